/** The faces beside transcript rows: the agent or employee, the boss, and the gap of a grouped row. */
import { memo } from 'react'
import { bossGlyph, useBossInfo } from '../bossInfo'
import { OrbLoader } from '../OrbLoader'
import { ProfileAvatar } from '../ProfileAvatar'

/** Who speaks for the agent side of a transcript. */
export interface AgentIdentity {
  name: string
  color?: string | null
  avatar?: string | null
}

/**
 * The shared default of the faces and the spacer, so that grouped rows line up with rows that show
 * a face.
 */
export const AVATAR_SIZE = 30

/**
 * Without an `agent` the orb is drawn and `active` has no effect; with one, `active` adds the
 * is-active class and the size is handed to `ProfileAvatar`.
 */
export const OrlithAvatar = memo(function OrlithAvatar({
  size = AVATAR_SIZE,
  active = false,
  agent,
}: {
  size?: number
  active?: boolean
  agent?: AgentIdentity
}) {
  if (!agent) {
    return (
      <span className="chat-avatar chat-avatar-orb" style={{ width: size, height: size }} aria-hidden>
        <OrbLoader state="composing" invert style={{ width: size, height: size }} />
      </span>
    )
  }
  return (
    <span className={active ? 'chat-avatar chat-avatar-agent is-active' : 'chat-avatar chat-avatar-agent'}>
      <ProfileAvatar name={agent.name} color={agent.color} avatar={agent.avatar} size={size} />
    </span>
  )
})

/**
 * Falls back in steps: the picture, then the glyph from `bossGlyph`, then a middle dot when that
 * glyph is empty.
 */
export const BossChatAvatar = memo(function BossChatAvatar({ size = AVATAR_SIZE }: { size?: number }) {
  const info = useBossInfo()
  return (
    <span className="chat-avatar chat-avatar-boss" style={{ width: size, height: size }} aria-hidden>
      {info?.avatar ? <img src={info.avatar} alt="" /> : <span>{bossGlyph(info) || '·'}</span>}
    </span>
  )
})

/**
 * The minimum width keeps a flex row from squeezing the empty span, which would shift the text
 * beside it.
 */
export const AvatarSpacer = memo(function AvatarSpacer({ size = AVATAR_SIZE }: { size?: number }) {
  return <span className="chat-avatar-spacer" style={{ width: size, minWidth: size }} aria-hidden />
})
