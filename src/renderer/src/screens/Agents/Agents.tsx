/**
 * The agent profiles in two groups, on duty and off duty: a new one is created (optionally cloning
 * another's configuration and keys) and assembled as an employee, a row switches the active profile
 * and watches its gateway come up, and the pencil opens the profile modal. The list is read by
 * `useAgentsData`, the switch and its watch by `useProfileSwitch`, the new-agent dialog by
 * `useCreateAgent`.
 */
import { Plus } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { useProfileModal } from '../Profile/profileModalContext'
import type { PresenceState } from '../../vesker/presence'
import { AgentRow } from './AgentRow'
import { rowPresence, shownName } from './agentsModel'
import { CreateAgentDialog } from './CreateAgentDialog'
import { DutyGroup } from './DutyGroup'
import { useAgentsData } from './useAgentsData'
import { useCreateAgent } from './useCreateAgent'
import { useProfileSwitch } from './useProfileSwitch'
import './agents.css'

export interface AgentsProps {
  activeProfile: string
  onSelectProfile: (profile: string) => void
  onChatWith: (profile: string) => void
  /**
   * Optional: without it a row's dot falls back to whether the profile's gateway runs, resting or
   * offline.
   */
  presenceFor?: (profile: string) => PresenceState
}

export default function Agents({ activeProfile, onSelectProfile, onChatWith, presenceFor }: AgentsProps) {
  const { t } = useI18n()
  const { openProfile } = useProfileModal()
  // `setProfiles` is handed on to the switch below, so the lists its gateway checks fetch land in
  // the same state the rows are drawn from.
  const { profiles, setProfiles, loading, kits, groups, loadProfiles } = useAgentsData()
  // `starting` holds the id of at most one profile, the one whose gateway is awaited, and
  // `rowPresence` compares each row against it.
  const { starting, select, chatWith } = useProfileSwitch({
    onSelectProfile,
    onChatWith,
    loadProfiles,
    setProfiles,
  })
  const dialog = useCreateAgent({ activeProfile, loadProfiles })

  // An assembly error from an earlier creation is dropped as soon as a profile is opened for
  // editing.
  const edit = (profile: ProfileInfo) => {
    dialog.clearAssemblyError()
    openProfile(profile.id, {
      onChanged: loadProfiles,
      onDeleted: (id) => {
        // Deleting the active profile would leave the layout pointing at an id that is gone, so it
        // moves to `default`. Deleting another profile leaves the selection alone.
        if (id === activeProfile) onSelectProfile('default')
      },
    })
  }

  // Stands after all the hooks, which must run in the same order on each render. The flag clears
  // on the first successful read and is not raised again, so later refreshes keep the rows in
  // place instead of flashing the loader.
  if (loading) {
    return (
      <div className="agents agents-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )
  }

  // Shared by both groups. `dutyGroups` puts each profile in exactly one of them, so a row moves
  // between groups only when the list or the seats change. The name is looked up by id: kit name
  // first, then the profile's own, then the id itself.
  const rows = (members: ProfileInfo[]) =>
    members.map((profile) => (
      <AgentRow
        key={profile.id}
        profile={profile}
        name={shownName(profile.id, profiles, kits)}
        presence={rowPresence(profile, starting, presenceFor)}
        active={profile.id === activeProfile}
        onSelect={() => void select(profile)}
        onEdit={() => edit(profile)}
        onChat={() => void chatWith(profile.id)}
      />
    ))

  // The assembly error waits until the dialog is closed, since assembly runs on after a successful
  // create and the dialog shows only its own create error.
  return (
    <div className="agents" data-testid="agents-screen">
      <header className="agents-header">
        <div>
          <h1 className="agents-title">{t('agents.title')}</h1>
          <p className="agents-subtitle">{t('agents.subtitle')}</p>
        </div>
        <button type="button" className="agents-new" onClick={dialog.openCreate}>
          <Plus size={15} aria-hidden />
          {t('agents.newAgent')}
        </button>
      </header>
      {dialog.assemblyError && !dialog.open && (
        <p className="agents-error" role="alert">
          {dialog.assemblyError}
        </p>
      )}
      <DutyGroup id="on" label={t('agents.groupOnDuty')} count={groups.onDuty.length}>
        {rows(groups.onDuty)}
      </DutyGroup>
      <DutyGroup id="off" label={t('agents.groupOffDuty')} count={groups.offDuty.length}>
        {rows(groups.offDuty)}
      </DutyGroup>
      <CreateAgentDialog dialog={dialog} profiles={profiles} />
    </div>
  )
}
