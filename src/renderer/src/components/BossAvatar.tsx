/*
 * Draws a labelled button with the boss's picture, or failing that a glyph derived from the same
 * info, or a middle dot when the glyph is empty.
 */
import { useI18n } from '../../../shared/i18n/react'
import { bossGlyph, useBossInfo } from './bossInfo'

export function BossAvatar({ onOpen }: { onOpen: () => void }) {
  const { t } = useI18n()
  const info = useBossInfo()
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
