/**
 * The main layout: the rail, the conversation pane, the full-width views, the sessions overlay, the
 * fly-outs and the tour. It composes them; where the boss is lives in the navigation store, the
 * staff's state in the conversation pane's hooks.
 */
import { useCallback, useEffect, useMemo } from 'react'
import { VerifyWarningBanner } from '../../components/VerifyWarningBanner'
import { FULL_WIDTH_VIEWS, LEGACY_SETTINGS_TARGET, type MainView } from '../../navigation/places'
import { navigate, resetNavigation, useNavigation } from '../../navigation/store'
import { useNavigationRequests } from '../../navigation/useNavigationRequests'
import { ConversationPane } from '../Conversation/ConversationPane'
import { useStaff, type Staff } from '../Conversation/useStaff'
import type { ConnectionScope } from '../Conversation/threadScope'
import { preloadView } from '../lazyViews'
import { ViewSlot } from '../ViewSlot'
import { OnboardingTour } from './OnboardingTour'
import { Rail } from './Rail'
import { SessionsOverlay } from './SessionsOverlay'

export interface LayoutProps {
  connectionId: string
  /** The machine the connection points at now; without one, this machine. */
  scope?: ConnectionScope
  verifyWarning: boolean
  onReinstall?: () => void
  onDismissVerifyWarning?: () => void
}

const goTo = (view: MainView) => navigate({ type: 'view', view })

const SETTINGS_PRELOAD_MS = 1500

export function Layout({
  connectionId,
  scope,
  verifyWarning,
  onReinstall,
  onDismissVerifyWarning,
}: LayoutProps) {
  const nav = useNavigation()
  const staff = useStaff(scope ?? { connectionId, key: connectionId, local: true })

  // The body class hides the App's general drag strip while the layout draws its own.
  useEffect(() => {
    document.body.classList.add('vesker-shell')
    return () => document.body.classList.remove('vesker-shell')
  }, [])

  // Nothing of where the boss was outlives the layout: the next one starts at the bench.
  useEffect(() => resetNavigation, [])

  useNavigationRequests()

  // The settings view's code is fetched once the layout has settled, so that its first visit draws
  // at once; the view itself is made only on that visit.
  useEffect(() => {
    const timer = setTimeout(
      () =>
        void preloadView('settings').catch(() => {
          // The first visit fetches it again, and shows a failure there.
        }),
      SETTINGS_PRELOAD_MS,
    )
    return () => clearTimeout(timer)
  }, [])

  const onOpenDiagnose = useCallback(
    (section?: string) =>
      navigate({ type: 'settings', page: section ? (LEGACY_SETTINGS_TARGET[section] ?? 'root') : 'root' }),
    [],
  )

  return (
    <div className="layout" data-view={nav.view}>
      <Rail
        view={nav.view}
        benchFocus={nav.benchFocus}
        hasSelection={nav.selected !== null}
        unread={staff.wb.totalUnread}
        onOpenBench={() => navigate({ type: 'bench' })}
        onNavigate={(view) => navigate({ type: 'rail', view })}
        onOpenSettings={() => navigate({ type: 'settings', page: 'root' })}
        onOpenSessions={() => navigate({ type: 'sessions', open: true })}
        sessionsOpen={nav.sessionsOpen}
      />
      <main className="layout-content">
        {verifyWarning && onDismissVerifyWarning && (
          <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
        )}
        <ConversationPane staff={staff} onOpenDiagnose={onOpenDiagnose} />
        {nav.sessionsOpen && <SessionsOverlay connectionId={connectionId} staff={staff} />}
        <FullWidthViews staff={staff} />
        <Flyouts staff={staff} />
      </main>
      <OnboardingTour connectionId={connectionId} staff={staff} />
    </div>
  )
}

/** One pane per full-width view visited so far, shown while its view is current. */
function FullWidthViews({ staff }: { staff: Staff }) {
  const { view, visited, selected, settingsPage, marketPost, marketTourDetail } = useNavigation()
  const { wb, threads, presenceFor } = staff
  const { nameOf } = wb
  const { openEmployee, prefillFor, runPostKickoff } = threads
  const rosterIds = useMemo(() => wb.roster.map((p) => p.id), [wb.roster])
  return FULL_WIDTH_VIEWS.filter((v) => visited.has(v)).map((v) => (
    <section key={v} className="full-view" data-full-view={v} hidden={view !== v}>
      {v === 'market' && (
        <ViewSlot
          name="market"
          props={{
            updateRequest: marketPost,
            onOpenEmployee: (p) => {
              goTo('chat')
              void openEmployee(p)
            },
            onHired: (p) => {
              void wb.loadRoster()
              goTo('chat')
              void runPostKickoff(p)
            },
            onUpdated: () => void wb.loadRoster(),
            onNewEmployee: () => navigate({ type: 'flyout', flyout: 'create-employee' }),
            visible: view === 'market',
            rosterIds,
            tourDetail: marketTourDetail,
          }}
        />
      )}
      {v === 'kb' && <ViewSlot name="kb" props={{}} />}
      {v === 'memory' && (
        <ViewSlot
          name="memory"
          props={{
            nameOf,
            visible: view === 'memory',
            onAsk: (text) => {
              goTo('chat')
              void prefillFor('default', text)
            },
          }}
        />
      )}
      {v === 'settings' && (
        <ViewSlot
          name="settings"
          props={{
            page: settingsPage,
            onNavigate: (page) => navigate({ type: 'settings-page', page }),
            nameOf,
          }}
        />
      )}
      {v === 'agents' && (
        <ViewSlot
          name="agents"
          props={{
            activeProfile: selected ?? 'default',
            presenceFor,
            onSelectProfile: (p) => {
              goTo('staff')
              void openEmployee(p)
            },
            onChatWith: (p) => {
              goTo('chat')
              void openEmployee(p)
            },
          }}
        />
      )}
      {v === 'schedules' && <ViewSlot name="schedules" props={{ profile: 'default' }} />}
      {v === 'kanban' && (
        <ViewSlot name="kanban" props={{ profile: 'default', visible: view === 'kanban' }} />
      )}
    </section>
  ))
}

/** The group-create and create-employee fly-outs, each mounted only while open. */
function Flyouts({ staff }: { staff: Staff }) {
  const { flyout } = useNavigation()
  const { wb, threads } = staff
  const close = () => navigate({ type: 'flyout', flyout: null })
  if (flyout === 'group-create') {
    return (
      <ViewSlot
        name="groupCreate"
        props={{
          profile: 'default',
          nameOf: wb.nameOf,
          colorOf: wb.colorOf,
          roleOf: wb.roleOf,
          onClose: close,
          onCreated: (room) => {
            void wb.loadRooms()
            navigate({ type: 'group-created', room })
          },
        }}
      />
    )
  }
  if (flyout === 'create-employee') {
    return (
      <ViewSlot
        name="createEmployee"
        props={{
          roster: wb.roster,
          nameOf: wb.nameOf,
          onClose: close,
          onCreated: (id) => {
            close()
            void wb.loadRoster()
            goTo('chat')
            void threads.openEmployee(id)
          },
        }}
      />
    )
  }
  return null
}
