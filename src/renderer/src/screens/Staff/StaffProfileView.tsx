/**
 * An employee's archive: who it is (name, avatar, colour, role, kit version), what it remembers,
 * the ground rules and capabilities of its post, its automatic work, its background sessions, and
 * the way to dismiss it.
 */
import { Pencil, Store, User } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { PROFILE_COLORS } from '../../../../shared/profileColors'
import { formatDateTime } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import { MemoryEntries } from '../Memory/MemoryEntries'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { postIdOf } from '../../vesker/data'
import { Btn, Card, Chips, Dot, Note, Pill, Row } from '../../components/kit/ui'
import DutyTab from '../Duty/DutyTab'
import type { StaffProfileProps } from './types'
import { DismissFly, type Disposition } from './DismissFly'
import {
  MAX_AVATAR_BYTES,
  NAME_MAX,
  profileIdOf,
  roleText,
  versionText,
  type CapabilityView,
  type PolicyRuleView,
} from './staff'
import { useStaffProfileData } from './useStaffProfileData'
import './staff.css'

type Props = StaffProfileProps
type Section = 'memory' | 'policy' | 'duty' | 'work'

const SECTIONS: readonly Section[] = ['memory', 'policy', 'duty', 'work']
const WORK_SOURCE_KEYS: Record<string, string> = {
  oneshot: 'vesker.archive.workOneshot',
  cron: 'vesker.archive.workCron',
  subagent: 'vesker.archive.workSubagent',
  kanban: 'vesker.archive.workKanban',
}
const TIER: Record<string, { tone: 'green' | 'amber' | 'red'; key: string }> = {
  auto: { tone: 'green', key: 'vesker.archive.tierAuto' },
  ask: { tone: 'amber', key: 'vesker.archive.tierAsk' },
  never: { tone: 'red', key: 'vesker.archive.tierNever' },
}

export default function StaffProfileView(props: Props) {
  const { t, locale } = useI18n()
  const { profile, nameOf, roleOf, colorOf, onSend, onOpenLedger, onOpenMemory, onOpenMarket } = props
  const post = postIdOf(profile)
  const id = profileIdOf(profile)
  const builtIn = !profile || profile === 'default'
  const {
    record,
    snapshot,
    memoryLoading,
    workRows,
    workLoading,
    kit,
    rules,
    caps,
    legacy,
    reloadRecord,
    rereadMemory,
    setName,
    setAvatar,
    removeAvatar,
    setColor,
  } = useStaffProfileData(profile)
  const [section, setSection] = useState<Section>('memory')
  const [editing, setEditing] = useState(false)
  const [draft, setDraft] = useState('')
  const [saving, setSaving] = useState(false)
  const [editError, setEditError] = useState('')
  const [dismissOpen, setDismissOpen] = useState(false)
  const [disposition, setDisposition] = useState<Disposition>('retained')
  const [dismissBusy, setDismissBusy] = useState(false)
  const [dismissError, setDismissError] = useState('')
  const [doneMessage, setDoneMessage] = useState('')
  const [flash, setFlash] = useState<string | null>(null)
  const fileInput = useRef<HTMLInputElement>(null)

  // Another employee: its page starts at the memory section with editing and dismissal closed.
  const [shownProfile, setShownProfile] = useState(profile)
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setEditing(false)
    setDismissOpen(false)
    setDoneMessage('')
    setDismissError('')
    setSection('memory')
  }

  // A deep link: each new counter value is one request, shown once (after the reset above).
  const [handledNonce, setHandledNonce] = useState<number | null>(null)
  const [linkTarget, setLinkTarget] = useState<{ target: string; nonce: number } | null>(null)
  if (handledNonce !== props.flashNonce) {
    setHandledNonce(props.flashNonce)
    if (props.flashNonce) {
      const target = props.initialSection || 'identity'
      if ((SECTIONS as readonly string[]).includes(target)) setSection(target as Section)
      setLinkTarget({ target, nonce: props.flashNonce })
    }
  }
  useEffect(() => {
    if (!linkTarget) return
    const timers: number[] = []
    timers.push(
      window.setTimeout(() => {
        const el = document.querySelector(`[data-staff-part="${linkTarget.target}"]`)
        el?.scrollIntoView({ behavior: 'smooth', block: 'start' })
        setFlash(linkTarget.target)
        timers.push(window.setTimeout(() => setFlash(null), 900))
      }, 120),
    )
    return () => timers.forEach((timer) => window.clearTimeout(timer))
  }, [linkTarget])

  if (!profile) {
    return (
      <div className="staff-empty">
        <User size={36} aria-hidden="true" />
        <p>{t('vesker.staff.empty')}</p>
        <Btn onClick={onOpenMarket}>
          <span className="staff-btn-icon">
            <Store size={14} aria-hidden="true" />
            {t('vesker.staff.toMarket')}
          </span>
        </Btn>
      </div>
    )
  }

  const shownName = record?.name && record.name !== id ? record.name : nameOf(profile)
  const role = roleText(kit, shownName, roleOf(profile))
  const version = versionText(kit)
  const identityDone = () => {
    reloadRecord()
    props.onIdentityChanged?.()
  }
  const identityCall = async (call: () => Promise<{ success: boolean; error?: string }>) => {
    try {
      const result = await call()
      if (result?.success === false) setEditError(result.error || t('common.updateFailed'))
      else identityDone()
    } catch {
      // The call itself failed: the line says so without its reason.
      setEditError(t('common.updateFailed'))
    }
  }
  const saveName = async () => {
    const name = draft.trim()
    if (!name || saving) return
    setSaving(true)
    setEditError('')
    try {
      const result = await setName(name)
      if (result?.success === false) setEditError(result.error || t('common.updateFailed'))
      else {
        setEditing(false)
        identityDone()
      }
    } catch {
      // A save whose call fails only ends the saving state.
    }
    setSaving(false)
  }
  const pickAvatar = (file: File | undefined) => {
    if (fileInput.current) fileInput.current.value = ''
    if (!file) return
    if (file.size > MAX_AVATAR_BYTES) {
      setEditError(t('agents.imageTooLarge'))
      return
    }
    const reader = new FileReader()
    reader.onload = () => void identityCall(() => setAvatar(String(reader.result)))
    reader.onerror = () => setEditError(t('common.updateFailed'))
    reader.readAsDataURL(file)
  }

  const memoryEntries = snapshot?.memory?.entries ?? []
  const chipItems = [
    { key: 'memory', label: t('vesker.archive.sectionMemory'), count: snapshot ? memoryEntries.length : 0 },
    { key: 'policy', label: t('vesker.archive.sectionPolicy'), count: rules.length },
    { key: 'duty', label: t('vesker.archive.sectionDuty') },
    { key: 'work', label: t('vesker.archive.sectionWork'), count: workRows.length },
  ]

  return (
    <div className="vk-page-scroll staff-page" data-profile={profile}>
      <div className="vk-page-col">
        <div
          className={`staff-identity${flash === 'identity' ? ' is-flash' : ''}`}
          data-staff-part="identity"
        >
          <ProfileAvatar
            name={nameOf(profile)}
            size={56}
            color={record?.color || colorOf(profile)}
            avatar={record?.avatar ?? null}
          />
          <div className="staff-identity-main">
            {editing ? (
              <div className="staff-name-edit">
                <input
                  className="vk-input"
                  autoFocus
                  maxLength={NAME_MAX}
                  value={draft}
                  placeholder={shownName}
                  aria-label={t('agents.nameLabel')}
                  disabled={saving}
                  onChange={(event) => {
                    setDraft(event.target.value)
                    setEditError('')
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') void saveName()
                    if (event.key === 'Escape') setEditing(false)
                  }}
                />
                <Btn small primary disabled={saving || !draft.trim()} onClick={() => void saveName()}>
                  {t('common.save')}
                </Btn>
                <Btn small onClick={() => setEditing(false)}>
                  {t('common.cancel')}
                </Btn>
              </div>
            ) : (
              <div className="staff-name-row">
                <h1 className="staff-name" title={shownName}>
                  {shownName}
                </h1>
                {builtIn && <Pill tone="accent">{t('vesker.archive.identityBuiltInShort')}</Pill>}
                <button
                  type="button"
                  className="staff-pencil"
                  aria-label={t('agents.nameLabel')}
                  title={t('agents.nameLabel')}
                  onClick={() => {
                    setDraft(record?.name && record.name !== id ? record.name : '')
                    setEditError('')
                    setEditing(true)
                  }}
                >
                  <Pencil size={14} aria-hidden="true" />
                </button>
                {version && <Pill>{version}</Pill>}
              </div>
            )}
            {role && (
              <p className="staff-role" title={kit?.description || kit?.pitch || role}>
                {role}
              </p>
            )}
          </div>
        </div>
        {editing && (
          <div className="staff-look">
            <input
              ref={fileInput}
              type="file"
              accept="image/*"
              hidden
              onChange={(event) => pickAvatar(event.target.files?.[0])}
            />
            <Btn small onClick={() => fileInput.current?.click()}>
              {t('agents.uploadImage')}
            </Btn>
            {record?.avatar && (
              <Btn small onClick={() => void identityCall(removeAvatar)}>
                {t('agents.removeImage')}
              </Btn>
            )}
            <span className="staff-swatches">
              {PROFILE_COLORS.map((color) => (
                <button
                  key={color}
                  type="button"
                  className={`staff-swatch${record?.color?.toLowerCase() === color.toLowerCase() ? ' is-on' : ''}`}
                  style={{ background: color }}
                  title={color}
                  aria-label={color}
                  aria-pressed={record?.color?.toLowerCase() === color.toLowerCase()}
                  onClick={() => void identityCall(() => setColor(color))}
                />
              ))}
            </span>
            {editError && <Note tone="error">{editError}</Note>}
          </div>
        )}
        <div className="staff-actions">
          <Btn primary onClick={onSend}>
            {t('vesker.staff.send')}
          </Btn>
          {!builtIn && !doneMessage && (
            <Btn
              onClick={() => {
                setDismissError('')
                setDismissOpen(true)
              }}
            >
              {t('vesker.archive.dismiss')}
            </Btn>
          )}
        </div>
        {doneMessage && <Note tone="error">{doneMessage}</Note>}
        <Chips
          items={chipItems}
          value={section}
          onChange={(key) => setSection(key as Section)}
          trailing={
            onOpenLedger ? (
              <button type="button" className="vk-link" onClick={onOpenLedger}>
                {t('vesker.staff.locLedger')} →
              </button>
            ) : undefined
          }
        />
        <div className={`staff-section${flash === section ? ' is-flash' : ''}`} data-staff-part={section}>
          {section === 'memory' && (
            <Card
              title={t('vesker.archive.agentMemoryTitle')}
              headExtra={<span className="staff-side-note">{t('vesker.archive.agentMemoryNote')}</span>}
              more={`${t('vesker.archive.memorySeeAll')} →`}
              onMore={onOpenMemory}
            >
              {memoryLoading && !snapshot ? (
                <Note>{t('vesker.common.loading')}</Note>
              ) : snapshot ? (
                <MemoryEntries
                  entries={memoryEntries}
                  profile={id}
                  onRefresh={() => rereadMemory()}
                  unreadable={snapshot.memory?.unreadable}
                />
              ) : (
                <Note>{t('memory.loadFailed')}</Note>
              )}
            </Card>
          )}
          {section === 'policy' && <PolicySection rules={rules} caps={caps} />}
          {section === 'duty' && <DutyTab profile={profile} name={nameOf(profile)} embedded />}
          {section === 'work' && (
            <Card title={t('vesker.archive.sectionWork')} count={workRows.length}>
              {workLoading && <Note>{t('vesker.common.loading')}</Note>}
              {!workLoading && workRows.length === 0 && <Note>{t('vesker.archive.workEmpty')}</Note>}
              {workRows.map((session) => {
                const source = String(session.source ?? '')
                const sourceKey = WORK_SOURCE_KEYS[source]
                return (
                  <Row
                    key={session.id}
                    leading={<Dot tone="hollow" />}
                    title={session.title || t('vesker.archive.workUntitled')}
                    titleClass="wrap"
                    meta={[
                      sourceKey ? t(sourceKey) : source,
                      formatDateTime(session.startedAt * 1000, locale),
                      t('vesker.archive.workMsgs', { count: session.messageCount }),
                    ].join(' · ')}
                    trailing={
                      props.onResumeSession ? (
                        <button
                          type="button"
                          className="vk-link"
                          onClick={() => props.onResumeSession(session.id)}
                        >
                          {t('vesker.archive.workOpen')} →
                        </button>
                      ) : undefined
                    }
                  />
                )
              })}
            </Card>
          )}
        </div>
      </div>
      <DismissFly
        open={dismissOpen}
        name={nameOf(profile)}
        legacy={legacy}
        disposition={disposition}
        setDisposition={setDisposition}
        busy={dismissBusy}
        setBusy={setDismissBusy}
        error={dismissError}
        setError={setDismissError}
        onClose={() => setDismissOpen(false)}
        onDone={(message) => {
          setDoneMessage(message)
          setDismissOpen(false)
          props.onDismissed?.()
        }}
        post={post}
        profileId={profile}
      />
    </div>
  )
}

function PolicySection({ rules, caps }: { rules: PolicyRuleView[]; caps: CapabilityView[] }) {
  const { t } = useI18n()
  return (
    <>
      <Card title={t('vesker.archive.sectionPolicy')} count={rules.length}>
        {rules.length === 0 ? (
          <Note>{t('vesker.archive.policyEmpty')}</Note>
        ) : (
          <>
            {rules.map((rule) => {
              const tier = TIER[rule.tier]
              return (
                <Row
                  key={rule.domain}
                  leading={
                    <>
                      <Pill tone={tier?.tone ?? 'neutral'}>{tier ? t(tier.key) : rule.tier}</Pill>
                      {rule.source === 'user' && <Pill tone="accent">{t('vesker.archive.sourceUser')}</Pill>}
                    </>
                  }
                  title={rule.note || rule.domain}
                  titleClass="wrap"
                  meta={rule.note ? rule.domain : undefined}
                />
              )
            })}
            <Note>{t('vesker.archive.policyNote')}</Note>
          </>
        )}
      </Card>
      {caps.length > 0 && (
        <Card title={t('vesker.archive.sectionCapabilities')} count={caps.length}>
          {caps.map((cap) => (
            <Row
              key={cap.id || cap.name}
              leading={
                <Pill
                  tone={
                    cap.status === 'qualified' ? 'green' : cap.status === 'unqualified' ? 'amber' : 'neutral'
                  }
                >
                  {cap.status === 'qualified'
                    ? t('vesker.archive.capQualified')
                    : cap.status === 'unqualified'
                      ? t('vesker.archive.capUnqualified')
                      : t('vesker.archive.capReserved')}
                </Pill>
              }
              title={cap.name}
              meta={cap.kind + (cap.available ? '' : ` · ${t('vesker.archive.capUnavailable')}`)}
            />
          ))}
        </Card>
      )}
    </>
  )
}
