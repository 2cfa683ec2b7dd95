/**
 * The agent profiles in two groups, on duty and off duty: a new one is created (optionally cloning
 * another's configuration and keys) and assembled as an employee, a row switches the active profile
 * and watches its gateway come up, and the pencil opens the profile modal.
 */
import { MessageSquare, Pencil, Plus, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { EmploymentSeat } from '../../../../shared/vesker-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { OrbLoader } from '../../components/OrbLoader'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { useProfileModal } from '../Profile/profileModalContext'
import { presenceClass, presenceLabelKey, type PresenceState } from '../../vesker/presence'
import { dutyGroups, kitDisplayNames, shownName } from './agentsModel'
import './agents.css'

export const GATEWAY_POLL_MS = 700
export const GATEWAY_POLL_CHECKS = 15

export interface AgentsProps {
  activeProfile: string
  onSelectProfile: (profile: string) => void
  onChatWith: (profile: string) => void
  presenceFor?: (profile: string) => PresenceState
}

export default function Agents({ activeProfile, onSelectProfile, onChatWith, presenceFor }: AgentsProps) {
  const { t } = useI18n()
  const { openProfile } = useProfileModal()
  const [profiles, setProfiles] = useState<ProfileInfo[]>([])
  const [loading, setLoading] = useState(true)
  const [seats, setSeats] = useState<EmploymentSeat[]>([])
  const [kits, setKits] = useState<Map<string, string>>(new Map())
  const [error, setError] = useState('')
  const [starting, setStarting] = useState<string | null>(null)
  const [createOpen, setCreateOpen] = useState(false)
  const [newName, setNewName] = useState('')
  const [clone, setClone] = useState(true)
  const [cloneFrom, setCloneFrom] = useState('default')
  const [createError, setCreateError] = useState('')
  const [creating, setCreating] = useState(false)
  const creatingRef = useRef(false)
  const mounted = useRef(true)
  const poll = useRef<{ timer: ReturnType<typeof setTimeout> | null; live: boolean } | null>(null)

  const loadProfiles = useCallback(() => {
    getBridge()
      .listProfiles()
      .then((list) => {
        if (!mounted.current) return
        setProfiles(list)
        setLoading(false)
      })
      .catch(() => {
        // A failed read leaves the list (or the loader) as it was.
      })
  }, [])

  const endPoll = () => {
    const running = poll.current
    if (!running) return
    running.live = false
    if (running.timer) clearTimeout(running.timer)
    poll.current = null
  }

  useEffect(() => {
    mounted.current = true
    loadProfiles()
    const bridge = getBridge()
    bridge
      .getVeskerContracts()
      .then((entries) => {
        if (mounted.current) setKits(kitDisplayNames(entries))
      })
      .catch(() => {
        // Without kit names each profile shows its own name.
      })
    bridge
      .getVeskerEmployment()
      .then((result) => {
        if (mounted.current && Array.isArray(result?.seats)) setSeats(result.seats)
      })
      .catch(() => {
        // Without the ledger only the default profile counts as on duty.
      })
    return () => {
      mounted.current = false
      endPoll()
    }
  }, [loadProfiles])

  const pollGatewayReady = (id: string) => {
    endPoll()
    const run = { timer: null as ReturnType<typeof setTimeout> | null, live: true }
    poll.current = run
    let checks = 0
    const finish = () => {
      if (!run.live) return
      run.live = false
      if (poll.current === run) poll.current = null
      setStarting((current) => (current === id ? null : current))
    }
    const check = async () => {
      run.timer = null
      checks++
      let ready = false
      try {
        const list = await getBridge().listProfiles()
        if (!run.live) return
        setProfiles(list)
        ready = list.find((p) => p.id === id)?.gatewayRunning === true
      } catch {
        // A failed check counts like any other.
      }
      if (!run.live) return
      if (ready || checks >= GATEWAY_POLL_CHECKS) finish()
      else run.timer = setTimeout(() => void check(), GATEWAY_POLL_MS)
    }
    run.timer = setTimeout(() => void check(), GATEWAY_POLL_MS)
  }

  const select = async (profile: ProfileInfo) => {
    setStarting(profile.gatewayRunning ? null : profile.id)
    try {
      await getBridge().setActiveProfile(profile.id)
    } catch {
      // The switch was refused: nothing further.
      setStarting(null)
      return
    }
    onSelectProfile(profile.id)
    loadProfiles()
    pollGatewayReady(profile.id)
  }

  const chatWith = async (id: string) => {
    try {
      await getBridge().setActiveProfile(id)
    } catch {
      // The switch was refused: nothing further.
      return
    }
    onChatWith(id)
    loadProfiles()
  }

  const edit = (profile: ProfileInfo) => {
    setError('')
    openProfile(profile.id, {
      onChanged: loadProfiles,
      onDeleted: (id) => {
        if (id === activeProfile) onSelectProfile('default')
      },
    })
  }

  const openCreate = () => {
    setNewName('')
    setCreateError('')
    setClone(true)
    setCloneFrom(activeProfile || 'default')
    setCreateOpen(true)
  }

  const create = async () => {
    const name = newName.trim()
    if (creatingRef.current || name === '') return
    creatingRef.current = true
    setCreating(true)
    setCreateError('')
    let result
    try {
      result = await getBridge().createProfile(name, clone ? cloneFrom : null)
    } catch (reason) {
      result = { success: false, error: reason instanceof Error ? reason.message : String(reason) }
    } finally {
      creatingRef.current = false
      setCreating(false)
    }
    if (result.success) {
      setCreateOpen(false)
      setNewName('')
      void assemble(result.id ?? '')
    } else setCreateError(result.error || t('agents.createFailed'))
    loadProfiles()
  }

  /** The new profile's employee assembly; the dialog does not wait for it. */
  const assemble = async (id: string) => {
    try {
      const envelope = await getBridge().ensureVeskerProfile(id)
      if (!envelope.ok && mounted.current) {
        setError(t('agents.ensureFailed', { error: envelope.error || 'unknown' }))
      }
    } catch (reason) {
      if (mounted.current) {
        const message = reason instanceof Error ? reason.message : String(reason)
        setError(t('agents.ensureFailed', { error: message }))
      }
    }
  }

  const groups = useMemo(() => dutyGroups(profiles, seats), [profiles, seats])

  const presenceOf = (profile: ProfileInfo): { state: PresenceState; title: string } => {
    if (starting === profile.id && !profile.gatewayRunning)
      return { state: 'thinking', title: t('agents.starting') }
    const state = presenceFor?.(profile.id) ?? (profile.gatewayRunning ? 'resting' : 'offline')
    return { state, title: t(presenceLabelKey(state)) }
  }

  if (loading) {
    return (
      <div className="agents agents-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )
  }

  const row = (profile: ProfileInfo) => {
    const name = shownName(profile.id, profiles, kits)
    const presence = presenceOf(profile)
    return (
      <li
        key={profile.id}
        className={`agents-row${profile.id === activeProfile ? ' is-active' : ''}`}
        data-profile={profile.id}
        onClick={() => void select(profile)}
      >
        <button
          type="button"
          className="agents-row-main"
          aria-current={profile.id === activeProfile ? 'true' : undefined}
        >
          <span className="agents-avatar">
            <ProfileAvatar name={name} color={profile.color} avatar={profile.avatar} size={34} />
            <span
              className={`presence-dot ${presenceClass(presence.state)}`}
              title={presence.title}
              aria-label={presence.title}
              role="img"
            />
          </span>
          <span className="agents-row-text">
            <span className="agents-row-name">{name}</span>
            <span className="agents-row-meta">{t('agents.skillsCount', { count: profile.skillCount })}</span>
          </span>
        </button>
        <button
          type="button"
          className="agents-row-edit"
          title={t('agents.editAppearanceFor', { name: profile.name })}
          aria-label={t('agents.editAppearanceFor', { name: profile.name })}
          onClick={(event) => {
            event.stopPropagation()
            edit(profile)
          }}
        >
          <Pencil size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="agents-row-chat"
          onClick={(event) => {
            event.stopPropagation()
            void chatWith(profile.id)
          }}
        >
          <MessageSquare size={14} aria-hidden />
          {t('agents.chat')}
        </button>
      </li>
    )
  }

  const group = (label: string, members: ProfileInfo[], key: string) =>
    members.length > 0 && (
      <section className="agents-group" aria-labelledby={`agents-group-${key}`}>
        <h2 id={`agents-group-${key}`} className="agents-group-head">
          {label}
          <span className="agents-group-count">{members.length}</span>
        </h2>
        <ul className="agents-list">{members.map(row)}</ul>
      </section>
    )

  return (
    <div className="agents" data-testid="agents-screen">
      <header className="agents-header">
        <div>
          <h1 className="agents-title">{t('agents.title')}</h1>
          <p className="agents-subtitle">{t('agents.subtitle')}</p>
        </div>
        <button type="button" className="agents-new" onClick={openCreate}>
          <Plus size={15} aria-hidden />
          {t('agents.newAgent')}
        </button>
      </header>
      {error && !createOpen && (
        <p className="agents-error" role="alert">
          {error}
        </p>
      )}
      {group(t('agents.groupOnDuty'), groups.onDuty, 'on')}
      {group(t('agents.groupOffDuty'), groups.offDuty, 'off')}
      <AppModal
        open={createOpen}
        onOpenChange={(next) => {
          if (!next) {
            setCreateOpen(false)
            setCreateError('')
          }
        }}
        className="agents-create"
        labelledBy="agents-create-title"
      >
        <div className="agents-create-body">
          <header className="agents-create-head">
            <AppModalTitle id="agents-create-title" className="agents-create-title">
              {t('agents.createTitle')}
            </AppModalTitle>
            <button
              type="button"
              className="agents-create-close"
              aria-label={t('common.close')}
              onClick={() => {
                setCreateOpen(false)
                setCreateError('')
              }}
            >
              <X size={16} aria-hidden />
            </button>
          </header>
          <label className="agents-field">
            <span>{t('agents.nameLabel')}</span>
            <input
              autoFocus
              value={newName}
              placeholder={t('agents.namePlaceholder')}
              onChange={(event) => {
                setNewName(event.target.value)
                setCreateError('')
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault()
                  void create()
                }
              }}
            />
          </label>
          <label className="agents-check">
            <input type="checkbox" checked={clone} onChange={(event) => setClone(event.target.checked)} />
            {t('agents.cloneConfig')}
          </label>
          {clone && (
            <label className="agents-field">
              <span>{t('agents.cloneFromLabel')}</span>
              <select value={cloneFrom} onChange={(event) => setCloneFrom(event.target.value)}>
                {profiles.map((profile) => (
                  <option key={profile.id} value={profile.id}>
                    {profile.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          {createError && (
            <p className="agents-error" role="alert">
              {createError}
            </p>
          )}
          <footer className="agents-create-foot">
            <button
              type="button"
              onClick={() => {
                setCreateOpen(false)
                setCreateError('')
              }}
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="agents-primary"
              disabled={creating || newName.trim() === ''}
              onClick={() => void create()}
            >
              {creating ? t('agents.creating') : t('agents.create')}
            </button>
          </footer>
        </div>
      </AppModal>
    </div>
  )
}
