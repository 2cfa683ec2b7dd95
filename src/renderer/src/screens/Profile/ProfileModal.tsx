/**
 * One agent profile in a modal: its display name, picture and colour, its persona, its memory
 * entries and, for any profile but the default one, its deletion. The modal reads everything itself
 * and re-reads the profile after every change it makes.
 */
import { Brain, Pencil, Plug, Puzzle, Signal, Trash2, Upload, X } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { MemorySnapshot } from '../../../../shared/memory-types'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { PROFILE_COLORS } from '../../../../shared/profileColors'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { fileToAvatarDataUrl } from '../../components/avatarParts'
import { OrbLoader } from '../../components/OrbLoader'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { MemoryEntries } from '../Memory/MemoryEntries'
import { Soul } from '../Soul/Soul'
import { modelLabel, NAME_MAX_LENGTH, PROFILE_SECTIONS, providerLabel } from './profileLabels'
import type { ProfileSectionId } from './profileModalContext'
import './profileModal.css'

export interface ProfileModalProps {
  name: string
  open: boolean
  onClose: () => void
  onExited?: () => void
  onChanged?: () => void
  onDeleted?: (id: string) => void
  initialSection?: ProfileSectionId
}

export function ProfileModal({
  name,
  open,
  onClose,
  onExited,
  onChanged,
  onDeleted,
  initialSection,
}: ProfileModalProps) {
  const { t } = useI18n()
  const [profile, setProfile] = useState<ProfileInfo | null>(null)
  const [section, setSection] = useState<ProfileSectionId>(initialSection ?? 'profile')
  const [error, setError] = useState('')
  const [memory, setMemory] = useState<MemorySnapshot | null>(null)
  const [memoryLoading, setMemoryLoading] = useState(false)
  const [memoryError, setMemoryError] = useState('')
  const [confirmDelete, setConfirmDelete] = useState(false)
  const [deleting, setDeleting] = useState(false)
  const [editText, setEditText] = useState('')
  const [editing, setEditing] = useState(false)
  const [saving, setSaving] = useState(false)
  const cancelled = useRef(false)
  const nameField = useRef<HTMLInputElement>(null)
  const fileInput = useRef<HTMLInputElement>(null)
  const currentId = useRef(name)
  useLayoutEffect(() => {
    currentId.current = name
  }, [name])
  const memoryLoad = useRef(false)

  const loadProfile = useCallback(async () => {
    const id = name
    try {
      const list = await getBridge().listProfiles()
      if (currentId.current === id) setProfile(list.find((p) => p.id === id) ?? null)
    } catch {
      // A failed read keeps what the modal shows.
    }
  }, [name])

  const afterMutation = useCallback(async () => {
    await loadProfile()
    onChanged?.()
  }, [loadProfile, onChanged])

  // Another profile: its memory is read afresh.
  const [shownId, setShownId] = useState(name)
  if (shownId !== name) {
    setShownId(name)
    setMemory(null)
    setMemoryError('')
  }
  useEffect(() => {
    // A read of the bridge: its answer sets the state, not this call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadProfile()
  }, [loadProfile])

  // Each opening starts on the section asked for; a new request asking another section goes there.
  const [opening, setOpening] = useState({ open, initialSection })
  if (opening.open !== open || opening.initialSection !== initialSection) {
    setOpening({ open, initialSection })
    if (open) setSection(initialSection ?? 'profile')
  }

  const displayName = profile?.name ?? ''
  const [nameSeen, setNameSeen] = useState(displayName)
  if (nameSeen !== displayName) {
    setNameSeen(displayName)
    setEditText(displayName)
  }

  useEffect(() => {
    if (!editing) return
    nameField.current?.focus()
    nameField.current?.select()
  }, [editing])

  const loadMemory = useCallback(
    async (refresh = false) => {
      const id = name
      memoryLoad.current = true
      if (!refresh) {
        setMemoryLoading(true)
        setMemoryError('')
      }
      try {
        const snapshot = await getBridge().readMemory(id)
        if (currentId.current === id) setMemory(snapshot)
      } catch {
        // A failed refresh keeps the entries on screen; a failed first load says so.
        if (!refresh && currentId.current === id) setMemoryError(t('memory.loadFailed'))
      } finally {
        memoryLoad.current = false
        if (!refresh) setMemoryLoading(false)
      }
    },
    [name, t],
  )

  const profileLoaded = profile !== null
  useEffect(() => {
    if (section !== 'agentMemory' || !profileLoaded || memory || memoryLoad.current) return
    void loadMemory()
    // Entering the section (or a new profile) starts a load; a failed one is not retried by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [section, profileLoaded, name])

  const saveName = async () => {
    if (!profile || saving) return
    if (cancelled.current) {
      cancelled.current = false
      setEditText(displayName)
      return
    }
    if (editText.trim() === displayName) {
      setEditText(displayName)
      setEditing(false)
      return
    }
    setSaving(true)
    setError('')
    try {
      const result = await getBridge().setProfileName(profile.id, editText)
      if (!result.success) setError(result.error || t('common.updateFailed'))
      else {
        setEditing(false)
        await afterMutation()
      }
    } catch {
      // The call itself failed: the field stays open with its text.
      setError(t('common.updateFailed'))
    } finally {
      setSaving(false)
    }
  }

  const cancelNameEdit = () => {
    cancelled.current = true
    setEditText(displayName)
    setEditing(false)
  }

  const pickColor = async (color: string) => {
    if (!profile) return
    setProfile({ ...profile, color })
    try {
      const result = await getBridge().setProfileColor(profile.id, color)
      if (!result.success) setError(result.error || t('agents.appearanceFailed'))
    } catch {
      // A refused call reads as a refused change.
      setError(t('agents.appearanceFailed'))
    }
    await afterMutation()
  }

  const chooseAvatar = async (files: FileList | null) => {
    const file = files?.[0]
    // Cleared, so that choosing the same file again is reported again.
    if (fileInput.current) fileInput.current.value = ''
    if (!file || !profile) return
    try {
      const dataUrl = await fileToAvatarDataUrl(file, 128)
      const result = await getBridge().setProfileAvatar(profile.id, dataUrl)
      if (!result.success) setError(result.error || t('agents.uploadImageFailed'))
    } catch {
      // An unreadable picture, or a refused call.
      setError(t('agents.uploadImageFailed'))
    }
    await afterMutation()
  }

  const removeAvatar = async () => {
    if (!profile) return
    try {
      const result = await getBridge().removeProfileAvatar(profile.id)
      if (!result.success) setError(result.error || t('agents.appearanceFailed'))
    } catch {
      // A refused call reads as a refused change.
      setError(t('agents.appearanceFailed'))
    }
    await afterMutation()
  }

  const deleteProfile = async () => {
    if (!profile || deleting) return
    setConfirmDelete(false)
    setError('')
    setDeleting(true)
    try {
      const result = await getBridge().deleteProfile(profile.id)
      if (result.success) {
        onDeleted?.(profile.id)
        onChanged?.()
        onClose()
      } else setError(result.error || t('agents.deleteFailed'))
    } catch {
      // A refused call reads as a refused delete.
      setError(t('agents.deleteFailed'))
    } finally {
      setDeleting(false)
    }
  }

  const title = displayName || name
  const errorLine = error && (
    <p className="profile-modal-error" role="alert">
      {error}
    </p>
  )

  const profileSection = profile && (
    <div className="profile-modal-profile">
      <div className="profile-modal-identity">
        <span className="profile-modal-avatar">
          <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={96} />
          {profile.gatewayRunning && <span className="profile-modal-running-dot" aria-hidden />}
        </span>
        <div className="profile-modal-identity-text">
          <div className="profile-modal-name-row">
            {editing ? (
              <input
                ref={nameField}
                className="profile-modal-name-input"
                value={editText}
                maxLength={NAME_MAX_LENGTH}
                placeholder={displayName}
                aria-label={t('agents.nameLabel')}
                data-own-escape
                disabled={saving}
                onChange={(event) => setEditText(event.target.value)}
                onBlur={() => void saveName()}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault()
                    event.currentTarget.blur()
                  } else if (event.key === 'Escape') {
                    event.preventDefault()
                    cancelNameEdit()
                  }
                }}
              />
            ) : (
              <button
                type="button"
                className="profile-modal-name"
                aria-label={t('agents.nameLabel')}
                title={t('agents.nameLabel')}
                onClick={() => {
                  cancelled.current = false
                  setEditing(true)
                }}
              >
                {title}
                <Pencil size={14} aria-hidden />
              </button>
            )}
            {profile.id !== displayName && <span className="profile-modal-tag">{profile.id}</span>}
            {saving && <span className="profile-modal-tag">{t('setup.saving')}</span>}
          </div>
          <div className="profile-modal-picture-actions">
            <button type="button" onClick={() => fileInput.current?.click()}>
              <Upload size={14} aria-hidden />
              {t('agents.uploadImage')}
            </button>
            {profile.avatar && (
              <button type="button" onClick={() => void removeAvatar()}>
                {t('agents.removeImage')}
              </button>
            )}
          </div>
        </div>
      </div>
      <ul className="profile-modal-chips">
        <li>
          <Plug size={13} aria-hidden />
          {providerLabel(profile.provider, t)}
        </li>
        <li>
          <Brain size={13} aria-hidden />
          {modelLabel(profile.model, t)}
        </li>
        <li>
          <Puzzle size={13} aria-hidden />
          {t('agents.skillsCount', { count: profile.skillCount })}
        </li>
        <li className={profile.gatewayRunning ? 'is-on' : 'is-off'}>
          <Signal size={13} aria-hidden />
          {profile.gatewayRunning ? t('agents.gatewayRunning') : t('agents.gatewayOff')}
        </li>
      </ul>
      <div className="profile-modal-colors">
        <span className="profile-modal-label">{t('agents.color')}</span>
        <div className="profile-modal-swatches">
          {PROFILE_COLORS.map((color) => {
            const current = (profile.color ?? '').toUpperCase() === color.toUpperCase()
            return (
              <button
                key={color}
                type="button"
                className={`profile-modal-swatch${current ? ' is-current' : ''}`}
                style={{ background: color }}
                title={color}
                aria-label={color}
                aria-pressed={current}
                onClick={() => void pickColor(color)}
              />
            )
          })}
        </div>
      </div>
      {errorLine}
    </div>
  )

  const memorySection =
    memoryLoading && !memory ? (
      <div className="profile-modal-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    ) : memory ? (
      <MemoryEntries
        entries={memory.memory.entries}
        profile={name}
        onRefresh={() => loadMemory(true)}
        unreadable={memory.memory.unreadable}
      />
    ) : memoryError ? (
      <p className="profile-modal-error" role="alert">
        {memoryError}
      </p>
    ) : null

  const advancedSection = profile && (
    <div className="profile-modal-advanced">
      {profile.isDefault ? (
        <p>{t('agents.defaultNotDeletable')}</p>
      ) : (
        <>
          <h3 className="profile-modal-label">{t('agents.dangerZone')}</h3>
          <p>{t('agents.deleteProfileInfo')}</p>
          {confirmDelete ? (
            <div className="profile-modal-confirm" role="alertdialog" aria-label={t('agents.deleteProfile')}>
              <span>{t('agents.deleteProfileConfirm')}</span>
              <button
                type="button"
                className="profile-modal-danger"
                disabled={deleting}
                onClick={() => void deleteProfile()}
              >
                <Trash2 size={14} aria-hidden />
                {t('agents.deleteProfile')}
              </button>
              <button type="button" onClick={() => setConfirmDelete(false)}>
                {t('common.cancel')}
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="profile-modal-danger"
              disabled={deleting}
              onClick={() => setConfirmDelete(true)}
            >
              <Trash2 size={14} aria-hidden />
              {t('agents.deleteProfile')}
            </button>
          )}
        </>
      )}
      {errorLine}
    </div>
  )

  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose()
      }}
      onExitComplete={onExited}
      className="profile-modal"
      labelledBy="profile-modal-title"
    >
      <div className="profile-modal-layout" data-testid="profile-modal" data-profile={name}>
        <nav className="profile-modal-nav">
          <div className="profile-modal-head">
            {profile && (
              <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={28} />
            )}
            <AppModalTitle id="profile-modal-title" className="profile-modal-title">
              {title}
            </AppModalTitle>
          </div>
          {profile && (
            <ul className="profile-modal-sections" aria-label={t('agents.title')}>
              {PROFILE_SECTIONS.map(({ id, labelKey, icon: Icon }) => (
                <li key={id}>
                  <button
                    type="button"
                    className={section === id ? 'is-current' : undefined}
                    aria-current={section === id ? 'page' : undefined}
                    onClick={() => setSection(id)}
                  >
                    <Icon size={15} aria-hidden />
                    {t(labelKey)}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </nav>
        <div className="profile-modal-main">
          <button
            type="button"
            className="profile-modal-close"
            aria-label={t('common.cancel')}
            onClick={onClose}
          >
            <X size={16} aria-hidden />
          </button>
          <div className="profile-modal-content">
            {!profile ? (
              <div className="profile-modal-loading">
                <OrbLoader size={64} state="searching" />
              </div>
            ) : section === 'profile' ? (
              profileSection
            ) : section === 'persona' ? (
              <Soul profile={name} />
            ) : section === 'agentMemory' ? (
              memorySection
            ) : (
              advancedSection
            )}
          </div>
          <footer className="profile-modal-foot">
            <button type="button" className="profile-modal-done" onClick={onClose}>
              {t('common.done')}
            </button>
          </footer>
        </div>
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => void chooseAvatar(event.target.files)}
      />
    </AppModal>
  )
}
