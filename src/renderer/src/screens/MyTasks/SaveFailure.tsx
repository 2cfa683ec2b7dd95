import { wordRefusal } from '../../../../shared/vesker-refusals'
import { FailureNote } from '../../components/FailureNote'

type T = (key: string, options?: Record<string, unknown>) => string

/**
 * A write of the agenda that failed, said where the person is: what failed, the cause in the
 * interface's language (a refusal or a full disk), and the CLI's own output behind its details. It
 * stays until the person acts again, unlike a notice that fades.
 */
export function SaveFailure({ text, t }: { text: string; t: T }) {
  if (!text) return null
  return (
    <FailureNote
      className="bench-save-failure"
      text={wordRefusal(text, t)}
      summary={t('vesker.bench.saveFailed')}
      alwaysSummary
    />
  )
}
