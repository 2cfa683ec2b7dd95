/** The tab's frame: a plain block inside the employee's page, else a page of its own that scrolls. */
import type { ReactNode } from 'react'
import { PageScroll } from '../../components/kit/ui'

export function LedgerFrame({ embedded, children }: { embedded: boolean; children: ReactNode }) {
  return embedded ? <div className="ledger-tab">{children}</div> : <PageScroll wide>{children}</PageScroll>
}
