/**
 * The document shown in the fly-out (a listed document or a hit's) with its text once read, and the
 * opening of its source file in its own program. Only the latest opened document's text is shown.
 */
import { useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { kbCall } from '../../vesker/data'
import type { KbHit, KbPage } from './kb'

export type Detail = ({ page: KbPage; hit?: never } | { hit: KbHit; page?: never }) & {
  body?: string
  error?: string
}

export function useKbReader() {
  const { t } = useI18n()
  const [detail, setDetail] = useState<Detail | null>(null)
  const [openError, setOpenError] = useState('')
  const detailTurn = useRef(0)

  const open = (next: Detail) => {
    const turn = ++detailTurn.current
    setOpenError('')
    setDetail(next)
    const slug = next.page?.slug ?? next.hit?.slug ?? ''
    void kbCall('page', [slug]).then((answer) => {
      // The fly-out may show another document by now.
      if (turn !== detailTurn.current) return
      const content = (answer.data as { content?: unknown } | null)?.content
      setDetail(
        (shown) =>
          shown && {
            ...shown,
            body: answer.ok && typeof content === 'string' ? content : '',
            error: answer.ok ? '' : answer.error,
          },
      )
    })
  }

  const close = () => {
    detailTurn.current++
    setDetail(null)
  }

  const openOriginal = async (path: string) => {
    setOpenError('')
    try {
      const answer = await getBridge().openVeskerPath(path)
      if (answer && answer.ok === false) setOpenError(answer.error || t('vesker.kb.opFailed'))
    } catch (error) {
      setOpenError(error instanceof Error ? error.message : t('vesker.kb.opFailed'))
    }
  }

  return { detail, openError, setOpenError, open, close, openOriginal }
}

export type KbReaderState = ReturnType<typeof useKbReader>
