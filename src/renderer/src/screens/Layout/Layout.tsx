import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge, type GroupRoom } from '../../bridge'
import { GuideTour } from '../../components/GuideTour'
import { VerifyWarningBanner } from '../../components/VerifyWarningBanner'
import { OPEN_SETTINGS_EVENT } from '../../hooks/settingsModal'
import { computePresence, presenceLabelKey, type PresenceState } from '../../vesker/presence'
import {
  concludeOnboardingTour,
  onboardingTourActive,
  startOnboardingTour,
  subscribeOnboardingTour,
} from '../../vesker/tourStore'
import { Dot, type DotTone } from '../../vesker/Dot'
import { postIdOf } from '../../vesker/workbench'
import type { ChatRun } from './chatRuns'
import { ChatListPane } from './ChatListPane'
import {
  FULL_WIDTH_VIEWS,
  LEGACY_SETTINGS_TARGET,
  resolveGotoTarget,
  settingsPageOf,
  type EmployeeTab,
  type MainView,
} from './navigation'
import { Rail } from './Rail'
import { buildTourSteps } from './tourSteps'
import { THREAD_POLL_MS, useThreads } from './useThreads'
import { useWorkbench } from './useWorkbench'
import { ViewSlot } from './ViewSlot'
import type { SettingsPageId } from './views'

export const NAVIGATION_GOTO_EVENT = 'navigation:goto'
export const RESTART_TOUR_EVENT = 'vesker:restart-tour'

export interface LayoutProps {
  connectionId: string
  verifyWarning: boolean
  onReinstall?: () => void
  onDismissVerifyWarning?: () => void
}

const PRESENCE_TONE: Record<PresenceState, DotTone> = {
  offline: 'hollow',
  'waiting-on-you': 'attention',
  working: 'accent',
  thinking: 'accent',
  resting: 'green',
}

const TABS: { tab: EmployeeTab; labelKey: string }[] = [
  { tab: 'chat', labelKey: 'chat.tabChat' },
  { tab: 'report', labelKey: 'chat.tabReport' },
  { tab: 'ledger', labelKey: 'chat.tabLedger' },
  { tab: 'delivery', labelKey: 'chat.tabDelivery' },
]

interface KitVersion {
  profile: string | null
  version: string | null
  update: boolean
  remote: string | null
}

const NO_VERSION: KitVersion = { profile: null, version: null, update: false, remote: null }

function LayoutTour(actions: { openDefault: () => void; openMarket: () => void; openBench: () => void }) {
  const { t } = useI18n()
  return <GuideTour steps={buildTourSteps(t, actions)} active onEnd={concludeOnboardingTour} />
}

export function Layout({ connectionId, verifyWarning, onReinstall, onDismissVerifyWarning }: LayoutProps) {
  const { t } = useI18n()
  const [view, setView] = useState<MainView>('chat')
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<MainView>>(() => new Set(['chat']))
  const [selected, setSelectedState] = useState<string | null>(null)
  const selectedRef = useRef<string | null>(null)
  const runsRef = useRef<ChatRun[]>([])
  const [benchFocus, setBenchFocus] = useState(true)
  const [employeeTab, setEmployeeTab] = useState<EmployeeTab>('chat')
  const [openRoom, setOpenRoom] = useState<GroupRoom | null>(null)
  const [settingsPage, setSettingsPage] = useState<SettingsPageId>('root')
  const [sessionsOpen, setSessionsOpen] = useState(false)
  const [groupCreateOpen, setGroupCreateOpen] = useState(false)
  const [createEmployeeOpen, setCreateEmployeeOpen] = useState(false)
  const [ledgerEntity, setLedgerEntity] = useState<string | null>(null)
  const [staffSection, setStaffSection] = useState('identity')
  const [flashCounter, setFlashCounter] = useState(0)
  const [updateRequest, setUpdateRequest] = useState<{ postId: string; nonce: number } | null>(null)
  const [kitVersion, setKitVersion] = useState<KitVersion>(NO_VERSION)
  const tourActive = useSyncExternalStore(subscribeOnboardingTour, onboardingTourActive, onboardingTourActive)

  const setSelected = useCallback((profile: string | null) => {
    // Callbacks read the latest selection before the drawn state follows.
    selectedRef.current = profile
    setSelectedState(profile)
  }, [])

  const wb = useWorkbench({ selectedRef, runsRef, selected })

  const threads = useThreads({
    connectionId,
    selectedRef,
    runsRef,
    select: (profile, tab) => {
      setSelected(profile)
      setBenchFocus(false)
      setOpenRoom(null)
      setEmployeeTab(tab)
      setLedgerEntity(null)
    },
    setTab: setEmployeeTab,
    markRead: wb.markRead,
    dropPending: wb.dropPending,
    refreshSummaries: () => void wb.refreshSummaries(),
  })

  const goTo = useCallback((next: MainView) => {
    setVisitedViews((prev) => (prev.has(next) ? prev : new Set([...prev, next])))
    setView(next)
  }, [])

  const openBench = useCallback(() => {
    setSelected(null)
    setOpenRoom(null)
    setBenchFocus(true)
    goTo('chat')
  }, [goTo, setSelected])

  const selectInStaff = useCallback(
    (profile: string | null) => {
      setSelected(profile)
      setBenchFocus(false)
      setOpenRoom(null)
    },
    [setSelected],
  )

  const goStaffProfile = useCallback(
    (section?: string, profileId?: string) => {
      const target = profileId ?? selectedRef.current
      if (!target) return
      goTo('staff')
      selectInStaff(target)
      setStaffSection(section ?? 'identity')
      setFlashCounter((n) => n + 1)
    },
    [goTo, selectInStaff],
  )

  const openMarketPost = useCallback(
    (profileId: string) => {
      goTo('market')
      setUpdateRequest((prev) => ({ postId: profileId, nonce: (prev?.nonce ?? 0) + 1 }))
    },
    [goTo],
  )

  const openSettingsPage = useCallback(
    (page: SettingsPageId) => {
      setSettingsPage(page)
      goTo('settings')
    },
    [goTo],
  )

  const presenceFor = useCallback(
    (id: string): PresenceState =>
      computePresence({
        gatewayRunning: wb.roster.find((p) => p.id === id)?.gatewayRunning === true,
        runActive: threads.runs.some((run) => run.profile === id && run.loading),
        pendingApproval: (wb.pendingRequests[id]?.size ?? 0) > 0 || wb.waiting.has(id),
        lastReasoningAt: wb.reasoningAt[id] ?? null,
      }),
    [wb.roster, wb.pendingRequests, wb.waiting, wb.reasoningAt, threads.runs],
  )

  // The body class hides the App's general drag strip while the layout draws its own.
  useEffect(() => {
    document.body.classList.add('vesker-shell')
    return () => document.body.classList.remove('vesker-shell')
  }, [])

  // The first-run tour; its end sends the chief assistant's kick-off (renewed with the connection).
  const { runVeskerKickoff } = threads
  useEffect(() => {
    startOnboardingTour({ onEnd: () => void runVeskerKickoff() })
  }, [connectionId, runVeskerKickoff])

  // Navigation requests from the rest of the renderer, the native menu and the tray.
  useEffect(() => {
    const bridge = getBridge()
    const onGoto = (event: Event) => {
      const resolved = resolveGotoTarget((event as CustomEvent).detail)
      if (!resolved) return
      if (resolved.settingsPage) setSettingsPage(resolved.settingsPage)
      goTo(resolved.view)
    }
    const onOpenSettings = (event: Event) => openSettingsPage(settingsPageOf((event as CustomEvent).detail))
    const onRestartTour = () => {
      openBench()
      startOnboardingTour({ force: true })
    }
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key === ',') {
        event.preventDefault()
        openSettingsPage('root')
      }
    }
    window.addEventListener(NAVIGATION_GOTO_EVENT, onGoto)
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettings)
    window.addEventListener(RESTART_TOUR_EVENT, onRestartTour)
    window.addEventListener('keydown', onKey, true)
    const offs = [
      bridge.onMenuNewChat?.(() => goTo('market')),
      bridge.onMenuSearchSessions?.(() => setSessionsOpen(true)),
      bridge.onVeskerTrayAction?.(() => openSettingsPage('logs')),
    ]
    return () => {
      window.removeEventListener(NAVIGATION_GOTO_EVENT, onGoto)
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettings)
      window.removeEventListener(RESTART_TOUR_EVENT, onRestartTour)
      window.removeEventListener('keydown', onKey, true)
      for (const off of offs) off?.()
    }
  }, [goTo, openBench, openSettingsPage])

  // Escape closes the sessions overlay, only while it is open.
  useEffect(() => {
    if (!sessionsOpen) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setSessionsOpen(false)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [sessionsOpen])

  // The selected employee's thread is refreshed, and marked read, while its chat tab is on screen.
  const { refreshThread } = threads
  const { markRead } = wb
  useEffect(() => {
    if (!selected || employeeTab !== 'chat' || (view !== 'chat' && view !== 'staff')) return
    const timer = setInterval(() => {
      void refreshThread(selected).then(() => markRead(selected))
    }, THREAD_POLL_MS)
    return () => clearInterval(timer)
  }, [selected, employeeTab, view, refreshThread, markRead])

  // The kit version of the selected employee; answers for an earlier selection are dropped.
  useEffect(() => {
    if (!selected) return
    const post = postIdOf(selected)
    const strip = (id: string) => (id.startsWith('vesker-') ? id.slice(7) : id)
    const bridge = getBridge()
    let cancelled = false
    bridge.getVeskerContracts?.().then(
      (kits) => {
        if (cancelled || !Array.isArray(kits)) return
        const kit = kits.find((k) => strip(k.profile ?? '') === post || strip(k.id ?? '') === post)
        const version =
          kit?.version || (kit?.contractVersion !== undefined ? String(kit.contractVersion) : null)
        setKitVersion((prev) => ({
          ...(prev.profile === selected ? prev : NO_VERSION),
          profile: selected,
          version: version ?? null,
        }))
      },
      () => {},
    )
    bridge.employeeUpdateCheck?.(false).then(
      (result) => {
        if (cancelled) return
        const rows = (
          result?.data as { employees?: { id?: string; update?: unknown; remote_version?: string }[] }
        )?.employees
        const row = Array.isArray(rows) ? rows.find((r) => r?.id === post) : undefined
        setKitVersion((prev) => ({
          ...(prev.profile === selected ? prev : NO_VERSION),
          profile: selected,
          update: row?.update === true,
          remote: row?.remote_version ?? null,
        }))
      },
      () => {},
    )
    return () => {
      cancelled = true
    }
  }, [selected])

  const { openEmployee, prefillFor, sendToEmployee, runPostKickoff, resumeSession } = threads

  const onOpenDiagnose = useCallback(
    (section?: string) =>
      openSettingsPage(section && LEGACY_SETTINGS_TARGET[section] ? LEGACY_SETTINGS_TARGET[section] : 'root'),
    [openSettingsPage],
  )

  const nameOf = wb.nameOf
  const showConversation = view === 'chat' || view === 'staff'
  const selectedName = selected ? nameOf(selected) : ''
  const presence = selected ? presenceFor(selected) : 'offline'
  const role = selected ? wb.roleOf(selected) : ''
  const shownVersion = kitVersion.profile === selected ? kitVersion : NO_VERSION

  const employeeHead = selected && (
    <div className="employee-head">
      <div className="page-head drag-region">
        <div className="page-head-text">
          <h1 className="page-head-title">{selectedName}</h1>
          <div className="page-head-sub">
            <Dot tone={PRESENCE_TONE[presence]} blink={presence === 'waiting-on-you'} />
            <span>{t(presenceLabelKey(presence))}</span>
            {role && <span className="text-muted"> · {role}</span>}
          </div>
        </div>
        {shownVersion.version && (
          <div className="page-head-right no-drag">
            {shownVersion.update ? (
              <button
                type="button"
                className="pill pill-accent pill-button"
                title={t('vesker.archive.identityVersionUpdateHint', { v: shownVersion.remote ?? '' })}
                onClick={() => openMarketPost(selected)}
              >
                {t('vesker.archive.identityVersionLabel', { v: shownVersion.version })}
                <span className="pill-new">{t('vesker.archive.identityVersionNew')}</span>
              </button>
            ) : (
              <span className="pill pill-dim">
                {t('vesker.archive.identityVersionLabel', { v: shownVersion.version })}
              </span>
            )}
          </div>
        )}
      </div>
      <div className="tab-strip" role="tablist" data-tour="fc-tabs">
        {TABS.map(({ tab, labelKey }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={employeeTab === tab}
            className={`tab ${employeeTab === tab ? 'is-active' : ''}`}
            onClick={() => setEmployeeTab(tab)}
          >
            {t(labelKey)}
          </button>
        ))}
      </div>
    </div>
  )

  const profileForChat = (run: ChatRun) => run.profile
  const rosterEntry = (id: string) => wb.roster.find((p) => p.id === id)

  return (
    <div className="layout" data-view={view}>
      <Rail
        view={view}
        benchFocus={benchFocus}
        hasSelection={selected !== null}
        unread={wb.totalUnread}
        onOpenBench={openBench}
        onNavigate={(target) => {
          if (target === 'chat' || target === 'staff') {
            setSelected(null)
            setOpenRoom(null)
            setBenchFocus(false)
          }
          goTo(target)
        }}
        onOpenSettings={() => openSettingsPage('root')}
        onOpenSessions={() => setSessionsOpen(true)}
      />
      <main className="layout-content">
        {verifyWarning && onDismissVerifyWarning && (
          <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
        )}
        <section className="conversation-pane" hidden={!showConversation}>
          <ChatListPane
            mode={view === 'staff' ? 'staff' : 'chat'}
            roster={wb.roster}
            nameOf={nameOf}
            roleOf={wb.roleOf}
            summaries={wb.summaries}
            selected={selected}
            presenceFor={presenceFor}
            onSelect={(id) => (view === 'staff' ? selectInStaff(id) : void openEmployee(id))}
            onOpenArchive={(id) => goStaffProfile('identity', id)}
            onOpenMarket={() => goTo('market')}
            rooms={wb.rooms}
            activeRoomId={openRoom?.room_id ?? null}
            onOpenRoom={(room) => {
              setOpenRoom(room)
              setSelected(null)
              setBenchFocus(false)
              wb.handleRoomRead(room.room_id)
            }}
            roomUnread={wb.roomUnread}
            roomPending={wb.roomPending}
            menu={{
              onNewGroup: () => setGroupCreateOpen(true),
              onHire: () => goTo('market'),
              onNewEmployee: () => setCreateEmployeeOpen(true),
            }}
          />
          <div className="workspace">
            {openRoom ? (
              <ViewSlot
                name="groupRoom"
                props={{
                  room: openRoom,
                  profile: 'default',
                  onBack: () => setOpenRoom(null),
                  onRead: (roomId) => wb.handleRoomRead(roomId),
                  onRoomChanged: () => void wb.loadRooms(),
                }}
              />
            ) : view === 'staff' ? (
              <ViewSlot
                name="staffProfile"
                props={{
                  profile: selected,
                  nameOf,
                  roleOf: wb.roleOf,
                  colorOf: wb.colorOf,
                  initialSection: staffSection,
                  flashNonce: flashCounter,
                  onSend: () => {
                    goTo('chat')
                    if (selectedRef.current) void openEmployee(selectedRef.current)
                  },
                  onOpenLedger: () => {
                    goTo('chat')
                    if (selectedRef.current) void openEmployee(selectedRef.current, 'ledger')
                  },
                  onOpenMemory: () => goTo('memory'),
                  onOpenMarket: () => goTo('market'),
                  onIdentityChanged: () => void wb.loadRoster(),
                  onResumeSession: (sessionId) => {
                    const profile = selectedRef.current
                    if (!profile) return
                    goTo('chat')
                    void openEmployee(profile).then(() => resumeSession(profile, sessionId))
                  },
                  onDismissed: () => {
                    void wb.loadRoster()
                    setSelected(null)
                  },
                }}
              />
            ) : (
              employeeHead
            )}
            <div className="workspace-body" hidden={view !== 'chat' || openRoom !== null}>
              {selected && threads.threadLoading === selected && !threads.threadRunOf(selected) && (
                <div className="thread-loading">{t('vesker.common.loading')}</div>
              )}
              {threads.runs.map((run) => {
                const profile = profileForChat(run)
                const shown =
                  run.runId === threads.activeRun && selected === profile && employeeTab === 'chat'
                const resume =
                  threads.resumeTarget && threads.resumeTarget.profile === profile
                    ? { sessionId: threads.resumeTarget.sessionId, nonce: threads.resumeTarget.nonce }
                    : undefined
                return (
                  <div
                    key={run.runId}
                    className="chat-frame"
                    data-run={run.runId}
                    data-profile={profile}
                    data-resume-session={resume?.sessionId}
                    hidden={!shown}
                  >
                    <ViewSlot
                      name="chat"
                      props={{
                        runId: run.runId,
                        connectionId: run.connectionId,
                        profile,
                        initialMessages: run.seed ?? [],
                        initialSessionId: run.sessionId,
                        active: run.runId === threads.activeRun && showConversation,
                        agentAppearance: {
                          name: nameOf(profile),
                          color: wb.colorOf(profile),
                          avatar: rosterEntry(profile)?.avatar ?? null,
                        },
                        employeeName: nameOf(profile),
                        appendItems: threads.appendMap[run.runId],
                        prefill: threads.prefillMap[run.runId],
                        outbound: threads.outboundMap[run.runId],
                        onOutboundConsumed: () => threads.onOutboundConsumed(run.runId),
                        resumeTarget: resume,
                        olderControl: {
                          hasOlder: threads.hasOlder(profile),
                          loading: threads.olderLoading,
                          onLoad: () => void threads.loadOlder(profile),
                        },
                        onOpenDiagnose,
                        onLoadingChange: threads.onLoadingChange,
                        onReasoningActivity: () => wb.noteReasoning(profile),
                        onWaitingInputChange: wb.setWaitingPhase,
                        onSessionIdChange: threads.reportSession,
                        onRedirectSend: (sessionId) => threads.reportSession(run.runId, sessionId),
                        onTitleChange: threads.onTitleChange,
                      }}
                    />
                  </div>
                )
              })}
              {selected && employeeTab === 'report' && (
                <ViewSlot
                  name="workbenchTab"
                  props={{
                    profile: selected,
                    name: selectedName,
                    onAsk: (text) => void prefillFor(selected, text),
                    onOpenLedger: (table) => {
                      setLedgerEntity(table ?? null)
                      setEmployeeTab('ledger')
                    },
                    onOpenArchive: () => goStaffProfile('policy'),
                  }}
                />
              )}
              {selected && employeeTab === 'ledger' && (
                <ViewSlot
                  name="ledgerTab"
                  props={{
                    profile: selected,
                    name: selectedName,
                    initialEntity: ledgerEntity,
                    onAsk: (text) => void prefillFor(selected, text),
                  }}
                />
              )}
              {selected && employeeTab === 'delivery' && (
                <ViewSlot
                  name="deliveriesTab"
                  props={{
                    profile: selected,
                    name: selectedName,
                    onAsk: (text) => void prefillFor(selected, text),
                    onPreviewHtml: (path) => {
                      setEmployeeTab('chat')
                      requestAnimationFrame(() =>
                        document.dispatchEvent(
                          new CustomEvent('web-preview:navigate', { detail: 'file://' + path }),
                        ),
                      )
                    },
                  }}
                />
              )}
              {!selected && (
                <ViewSlot
                  name="bench"
                  props={{
                    onAsk: (text) => void prefillFor('default', text),
                    onSendChief: (text) => void sendToEmployee('default', text),
                    nameOf: (post) => nameOf(post === 'work_assistant' ? 'default' : `vesker-${post}`),
                  }}
                />
              )}
            </div>
          </div>
        </section>
        {sessionsOpen && (
          <div className="sessions-overlay" onClick={() => setSessionsOpen(false)}>
            <div
              className="sessions-panel"
              role="dialog"
              aria-modal="true"
              aria-label={t('sessions.title')}
              onClick={(event) => event.stopPropagation()}
            >
              <ViewSlot
                name="sessions"
                props={{
                  connectionId,
                  profile: selected ?? 'default',
                  currentSessionId: null,
                  visible: sessionsOpen,
                  onResumeSession: (sessionId) => {
                    setSessionsOpen(false)
                    goTo('chat')
                    if (!selectedRef.current) void openEmployee('default')
                    resumeSession(selectedRef.current ?? 'default', sessionId)
                  },
                  onNewChat: () => {
                    setSessionsOpen(false)
                    goTo('market')
                  },
                }}
              />
            </div>
          </div>
        )}
        {FULL_WIDTH_VIEWS.filter((v) => visitedViews.has(v)).map((v) => (
          <section key={v} className="full-view" data-full-view={v} hidden={view !== v}>
            {v === 'market' && (
              <ViewSlot
                name="market"
                props={{
                  updateRequest,
                  onOpenEmployee: (p) => {
                    goTo('chat')
                    void openEmployee(p)
                  },
                  onHired: (p) => {
                    goTo('chat')
                    void runPostKickoff(p)
                  },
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
              <ViewSlot name="settings" props={{ page: settingsPage, onNavigate: setSettingsPage, nameOf }} />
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
        ))}
        {groupCreateOpen && (
          <ViewSlot
            name="groupCreate"
            props={{
              profile: 'default',
              nameOf,
              colorOf: wb.colorOf,
              roleOf: wb.roleOf,
              onClose: () => setGroupCreateOpen(false),
              onCreated: (room) => {
                setGroupCreateOpen(false)
                void wb.loadRooms()
                setOpenRoom(room)
              },
            }}
          />
        )}
        {createEmployeeOpen && (
          <ViewSlot
            name="createEmployee"
            props={{
              roster: wb.roster,
              nameOf,
              onClose: () => setCreateEmployeeOpen(false),
              onCreated: (id) => {
                setCreateEmployeeOpen(false)
                void wb.loadRoster()
                goTo('chat')
                void openEmployee(id)
              },
            }}
          />
        )}
      </main>
      {tourActive && (
        <LayoutTour
          openDefault={() => void openEmployee('default')}
          openMarket={() => goTo('market')}
          openBench={openBench}
        />
      )}
    </div>
  )
}
