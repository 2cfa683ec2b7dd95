import { useEffect, useState } from 'react'
import { getBridge, type BossInfo } from '../bridge'
import { useI18n } from '../../../shared/i18n/react'

/** The glyph: `char` trimmed, else the first character of the trimmed name; Latin letters upper-cased. */
export function bossGlyph(info: BossInfo | null | undefined): string {
  const char = typeof info?.char === 'string' ? info.char.trim() : ''
  const glyph = char || [...(typeof info?.name === 'string' ? info.name.trim() : '')][0] || ''
  return /[a-z]/i.test(glyph) ? glyph.toUpperCase() : glyph
}

export function BossAvatar({ onOpen }: { onOpen: () => void }) {
  const { t } = useI18n()
  const [info, setInfo] = useState<BossInfo | null>(null)
  useEffect(() => {
    const get = getBridge().getBossInfo
    if (typeof get !== 'function') return
    let gone = false
    get().then(
      (answer) => {
        if (!gone && answer && typeof answer === 'object') setInfo(answer)
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [])
  const glyph = bossGlyph(info)
  return (
    <button
      type="button"
      className="boss-avatar"
      title={t('vesker.rail.myTasksTitle')}
      aria-label={t('vesker.rail.myTasks')}
      onClick={onOpen}
    >
      {info?.avatar ? <img src={info.avatar} alt="" /> : <span>{glyph || '·'}</span>}
    </button>
  )
}
