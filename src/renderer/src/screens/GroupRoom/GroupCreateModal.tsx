/** The fly-out in which the boss starts a group room: a name and two to six employees of the roster. */
import { Check, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { cutVisible, DISPLAY_NAME_MAX } from '../../../../shared/display-name'
import { createRoom, useRosterIds } from './useGroupCreate'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { Btn } from '../../components/kit/ui'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import type { GroupRoom } from '../../../../shared/vesker-room-types'
import { BossFace } from './BossFace'
import { memberFor } from './roomRules'
import { errorText } from '../../errorText'
import './groupRoom.css'

/**
 * Both limits count employees only. The boss is drawn as a fixed row and is not part of the picks,
 * so a full room has six employees and the boss.
 */
const MIN_MEMBERS = 2
const MAX_MEMBERS = 6

export interface GroupCreateModalProps {
  /** The profile whose gateway client creates the room. */
  profile: string
  /**
   * The lookups turn a roster id into what a row shows. The name is also used to build the members
   * that are sent.
   */
  nameOf: (id: string) => string
  colorOf: (id: string) => string | null | undefined
  /**
   * An empty role is allowed; the row then leaves out its second line.
   */
  roleOf: (id: string) => string
  onClose: () => void
  /**
   * Called once the room exists. The host is expected to close the fly-out in answer, since
   * nothing here leaves the creating state after a success.
   */
  onCreated: (room: GroupRoom) => void
}

export default function GroupCreateModal({
  profile,
  nameOf,
  colorOf,
  roleOf,
  onClose,
  onCreated,
}: GroupCreateModalProps) {
  const { t } = useI18n()
  const roster = useRosterIds()
  const [name, setName] = useState('')
  // Ids in the order they were clicked, which is also the order in which the members are sent.
  const [picked, setPicked] = useState<string[]>([])
  const [error, setError] = useState('')
  const [creating, setCreating] = useState(false)
  // What had the focus when the fly-out was first drawn: the focus goes back there when it closes.
  const [opener] = useState(() => document.activeElement as HTMLElement | null)
  // The work is all in the cleanup. As opener never changes after the first render, the cleanup
  // runs when the fly-out goes away and not on the renders between. Reading the focused element
  // during the first render matters, because the name field takes the focus as soon as it is
  // mounted.
  useEffect(
    () => () => {
      // The body stands for "nothing had the focus", and an element may have left the page while
      // the fly-out was open; neither is worth focusing. preventScroll keeps the page behind from
      // jumping.
      if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true })
    },
    [opener],
  )

  // Removing is tried before the limit is checked, so with six picked a click on a chosen row
  // still takes it out, while a click on a seventh leaves the picks as they are and shows the
  // limit message.
  const toggle = (id: string) => {
    if (picked.includes(id)) {
      setPicked(picked.filter((p) => p !== id))
    } else if (picked.length >= MAX_MEMBERS) {
      setError(t('vesker.group.limit'))
      // Leaves early, because the line at the end would wipe the limit message just set. Any
      // change that succeeds does clear the old message.
      return
    } else {
      setPicked([...picked, id])
    }
    setError('')
  }

  // One rule for both the button and the handler: with one pick it is false, with two to six it is
  // true, and it is false again while a request runs, so a room is not created twice.
  const canCreate = !creating && picked.length >= MIN_MEMBERS && picked.length <= MAX_MEMBERS
  const create = async () => {
    if (!canCreate) return
    setCreating(true)
    setError('')
    try {
      // A name of spaces only counts as no name and is replaced by the translated default. The ids
      // become member records here, at the last moment, so the state holds nothing but ids.
      const answer = await createRoom({
        name: name.trim() || t('vesker.group.defaultName'),
        members: picked.map((id) => memberFor(id, nameOf)),
        profile,
      })
      // The fly-out stays in its creating state until the host closes it.
      onCreated(answer.room)
    } catch (failure) {
      // After a failure the name and the picks are still there. Dropping the creating flag enables
      // the button again, so the boss can simply retry.
      setError(errorText(failure, t))
      setCreating(false)
    }
  }

  return (
    <AppModal
      open
      onOpenChange={(open) => {
        if (!open) onClose()
      }}
      className="group-create"
      labelledBy="group-create-title"
    >
      <div className="group-create-head">
        <div>
          <AppModalTitle id="group-create-title">{t('vesker.group.title')}</AppModalTitle>
          <p>{t('vesker.group.sub')}</p>
        </div>
        <button
          type="button"
          className="room-icon-btn"
          aria-label={t('vesker.common.close')}
          onClick={onClose}
        >
          <X size={16} aria-hidden />
        </button>
      </div>
      <label className="room-field">
        <span>{t('vesker.group.name')}</span>
        <input
          type="text"
          autoFocus
          value={name}
          placeholder={t('vesker.group.namePlaceholder')}
          onChange={(event) => setName(cutVisible(event.target.value, DISPLAY_NAME_MAX))}
        />
      </label>
      <div className="group-members-head">
        <span>{t('vesker.group.members', { count: picked.length })}</span>
        <small>{t('vesker.group.pickHint')}</small>
      </div>
      <div className="group-pick-grid">
        <div className="group-pick-row is-boss">
          <BossFace size={32} />
          <span className="group-pick-text">
            <span>{t('vesker.group.youBoss')}</span>
            <small>{t('vesker.group.bossAlways')}</small>
          </span>
          <Check className="group-pick-check" size={16} aria-hidden />
        </div>
        {roster.map((id) => {
          // Drives both the tick and aria-pressed, so a screen reader hears the same choice that
          // is seen.
          const on = picked.includes(id)
          const role = roleOf(id)
          return (
            <button
              type="button"
              key={id}
              className="group-pick-row"
              aria-pressed={on}
              data-profile={id}
              onClick={() => toggle(id)}
            >
              <ProfileAvatar name={nameOf(id)} color={colorOf(id)} size={32} defaultLogo={false} />
              <span className="group-pick-text">
                <span>{nameOf(id)}</span>
                {role && <small>{role}</small>}
              </span>
              <span className="group-pick-check">{on && <Check size={16} aria-hidden />}</span>
            </button>
          )
        })}
      </div>
      {roster.length === 0 && <div className="group-note">{t('vesker.group.emptyRoster')}</div>}
      <div className="group-create-foot">
        {error && (
          <div className="group-note is-error" role="alert">
            {error}
          </div>
        )}
        <Btn onClick={onClose}>{t('vesker.common.cancel')}</Btn>
        <Btn primary disabled={!canCreate} onClick={() => void create()}>
          {creating ? t('vesker.group.creating') : t('vesker.group.create')}
        </Btn>
      </div>
    </AppModal>
  )
}
