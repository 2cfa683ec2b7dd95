/** A room's head: its name, whether it works or how many it holds, the stop and the settings button. */
import { Settings } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn } from '../../components/kit/ui'
import { Dot } from '../../vesker/Dot'

export interface RoomHeadProps {
  title: string
  /**
   * Switches two things at once: the status text with its dot, and whether there is a stop button
   * at all.
   */
  working: boolean
  /**
   * Includes the boss, as the room view passes the number of members plus one. It is shown only
   * while the room is idle.
   */
  headCount: number
  /**
   * Disables the stop button once a stop has been asked for, so that it is not sent again. The
   * button goes away when working turns false.
   */
  stopping: boolean
  onStop: () => void
  onSettings: () => void
}

/**
 * Holds no state; each change comes in through the props. The title sits in a bdi element because
 * a room name may be written right to left and would otherwise disturb the order of the text
 * around it.
 */
export function RoomHead({ title, working, headCount, stopping, onStop, onSettings }: RoomHeadProps) {
  const { t } = useI18n()
  return (
    <header className="room-head">
      <div className="room-title">
        <h1>
          <bdi>{title}</bdi>
        </h1>
        <span className="room-status">
          <Dot tone={working ? 'accent' : 'green'} />
          <bdi>
            {working ? t('vesker.group.working') : t('vesker.group.memberCountShort', { count: headCount })}
          </bdi>
        </span>
      </div>
      <div className="room-head-actions">
        {working && (
          <Btn disabled={stopping} onClick={onStop}>
            {t('vesker.group.stop')}
          </Btn>
        )}
        <button
          type="button"
          className="room-icon-btn"
          title={t('vesker.group.settings')}
          aria-label={t('vesker.group.settings')}
          onClick={onSettings}
        >
          <Settings size={16} aria-hidden />
        </button>
      </div>
    </header>
  )
}
