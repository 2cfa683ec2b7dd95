/**
 * An employee's archive: who it is (name, avatar, colour, role, kit version), what it remembers,
 * the ground rules and capabilities of its post, its automatic work, its background sessions, and
 * the way to dismiss it.
 */
import { Store, User } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { postIdOf } from '../../vesker/data'
import { Btn, Chips, Note } from '../../components/kit/ui'
import DutyTab from '../Duty/DutyTab'
import type { StaffProfileProps } from './types'
import { DismissFly } from './DismissFly'
import { StaffIdentity, StaffLook } from './StaffIdentity'
import { MemorySection, PolicySection, WorkSection } from './StaffSections'
import { profileIdOf, roleText, versionText } from './staff'
import { useArchiveSection, type Section } from './useArchiveSection'
import { useDismissal } from './useDismissal'
import { useIdentityEditor } from './useIdentityEditor'
import { useStaffProfileData } from './useStaffProfileData'
import './staff.css'

type Props = StaffProfileProps

/**
 * Stands in for the archive while no profile is selected; its one action leads to the market.
 */
function StaffEmpty({ onOpenMarket }: { onOpenMarket: () => void }) {
  const { t } = useI18n()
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

/**
 * Gathers the profile's data, the open section, the identity editor and the dismissal from their
 * hooks, then hands each part what it needs. The view holds no state of its own: the chips set the
 * section through useArchiveSection, and DismissFly works on the fields of `dismissal`. Because
 * that state lives here, above the panel, the outcome can also be shown on the page itself.
 */
export default function StaffProfileView(props: Props) {
  const { t } = useI18n()
  const { profile, nameOf, roleOf, colorOf, onSend, onOpenLedger, onOpenMemory, onOpenMarket } = props
  const post = postIdOf(profile)
  // Past the empty-profile return below this equals `profile`, since profileIdOf changes nothing
  // but a missing profile.
  const id = profileIdOf(profile)
  // Decides both the built-in mark and the absence of the dismiss button, so the "default" profile
  // cannot be dismissed from this page.
  const builtIn = !profile || profile === 'default'
  const data = useStaffProfileData(profile)
  const { record, snapshot, workRows, kit, rules } = data
  // `flash` names one part at a time: "identity" highlights the head, and a value equal to the
  // open section highlights that section.
  const { section, setSection, flash } = useArchiveSection(props)
  // Gets the loaded data as well as the profile, so it has to come after useStaffProfileData.
  const editor = useIdentityEditor(profile, data, props.onIdentityChanged)
  // Once its `doneMessage` is set, the dismiss button gives way to that message, so a finished
  // dismissal is not offered again.
  const dismissal = useDismissal(profile, props.onDismissed)

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // `profile` can change between null and a value while the view is mounted.
  if (!profile) return <StaffEmpty onOpenMarket={onOpenMarket} />

  // A record named exactly like its id has no name of its own. For the profile "my-clerk", a
  // record name of "my-clerk" gives "" and the heading falls back to `nameOf`, while "Ledger desk"
  // is kept and shown.
  const keptName = record?.name && record.name !== id ? record.name : ''
  const shownName = keptName || nameOf(profile)
  // A snapshot can lack its memory part or the entries in it; both count as zero.
  const memoryCount = snapshot?.memory?.entries?.length ?? 0
  // The keys are the Section values the body below switches on, which is what the cast in
  // `onChange` relies on. A new chip needs a matching branch there. Duty carries no count because
  // this view loads no list for it.
  const chipItems = [
    { key: 'memory', label: t('vesker.archive.sectionMemory'), count: snapshot ? memoryCount : 0 },
    { key: 'policy', label: t('vesker.archive.sectionPolicy'), count: rules.length },
    { key: 'duty', label: t('vesker.archive.sectionDuty') },
    { key: 'work', label: t('vesker.archive.sectionWork'), count: workRows.length },
  ]

  return (
    <div className="vk-page-scroll staff-page" data-profile={profile}>
      <div className="vk-page-col">
        <StaffIdentity
          avatarName={nameOf(profile)}
          color={record?.color || colorOf(profile)}
          record={record}
          shownName={shownName}
          keptName={keptName}
          builtIn={builtIn}
          version={versionText(kit)}
          role={roleText(kit, shownName, roleOf(profile))}
          kit={kit}
          flash={flash === 'identity'}
          editor={editor}
        />
        {editor.editing && <StaffLook record={record} editor={editor} />}
        <div className="staff-actions">
          <Btn primary onClick={onSend}>
            {t('vesker.staff.send')}
          </Btn>
          {!builtIn && !dismissal.doneMessage && (
            <Btn onClick={dismissal.ask}>{t('vesker.archive.dismiss')}</Btn>
          )}
        </div>
        {dismissal.doneMessage && <Note tone="error">{dismissal.doneMessage}</Note>}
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
            <MemorySection
              snapshot={snapshot}
              loading={data.memoryLoading}
              profileId={id}
              onReread={() => data.rereadMemory()}
              onOpenMemory={onOpenMemory}
            />
          )}
          {section === 'policy' && <PolicySection rules={rules} caps={data.caps} />}
          {section === 'duty' && <DutyTab profile={profile} name={nameOf(profile)} embedded />}
          {section === 'work' && (
            <WorkSection rows={workRows} loading={data.workLoading} onResumeSession={props.onResumeSession} />
          )}
        </div>
      </div>
      <DismissFly
        open={dismissal.open}
        name={nameOf(profile)}
        legacy={data.legacy}
        disposition={dismissal.disposition}
        setDisposition={dismissal.setDisposition}
        busy={dismissal.busy}
        setBusy={dismissal.setBusy}
        error={dismissal.error}
        setError={dismissal.setError}
        onClose={dismissal.close}
        onDone={dismissal.done}
        post={post}
        profileId={profile}
      />
    </div>
  )
}
