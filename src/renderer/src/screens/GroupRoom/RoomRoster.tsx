/**
 * A room's roster: the boss first, then each member with its avatar, an external mark, and, where
 * the roster shows activity, whether the member works or waits in the queue.
 */
import type { DriverStatus, GroupMember } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { BossFace } from './BossFace'
import { memberLabel, phaseOf } from './roomRules'

function BossChip() {
  const { t } = useI18n()
  return (
    <span className="room-chip is-boss">
      <BossFace size={20} />
      {t('vesker.group.youMember')}
    </span>
  )
}

function MemberChip({ member, phase }: { member: GroupMember; phase: string }) {
  const { t } = useI18n()
  const label = memberLabel(member)
  return (
    <span className="room-chip">
      <ProfileAvatar name={label} size={20} defaultLogo={false} />
      {label}
      {!member.profile && <span className="room-external">{t('vesker.group.external')}</span>}
      {phase && phase !== 'queued' && <OrbLoader size={14} state="working" aria-hidden />}
      {phase === 'queued' && <span className="room-queued">{t('vesker.group.memberQueued')}</span>}
    </span>
  )
}

export interface RoomRosterProps {
  members: readonly GroupMember[]
  /** The driver whose activity the chips show; none for a roster without it. */
  driver?: DriverStatus | null
}

export function RoomRoster({ members, driver }: RoomRosterProps) {
  return (
    <div className="room-roster">
      <BossChip />
      {members.map((member) => (
        <MemberChip
          key={member.member_id ?? memberLabel(member)}
          member={member}
          phase={driver === undefined ? '' : phaseOf(driver, member.member_id)}
        />
      ))}
    </div>
  )
}
