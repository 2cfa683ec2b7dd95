/**
 * The chat and staff views: the list column beside a workspace that shows an open room, the staff
 * profile, or the selected employee's head, tabs and threads, or the bench.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { ConfigHealthBanner } from '../../components/configHealth/ConfigHealthBanner'
import { Note } from '../../components/kit/ui'
import { currentNavigation, navigate, useNavigation } from '../../navigation/store'
import { registerView } from '../lazyViews'
import { ViewSlot } from '../ViewSlot'
import { ChatListPane } from './ChatListPane'
import { EmployeeHead } from './EmployeeHead'
import { useKitVersion } from './useKitVersion'
import { useRuntimeServicesHeld } from './useRuntimeServicesHeld'
import type { Staff } from './useStaff'

// The chat screen fills the threads' place, and the deliveries tab shares its file viewers. They are
// registered here, not in the view table itself, because the chat's slash commands read that table
// to offer only the views that exist.
registerView('chat', () => import('../Chat/Chat'))
// The report and ledger tabs draw pieces of the chat screen (its Markdown and credential card), so
// they are registered here for the same reason.
registerView('workbenchTab', () => import('../Report/WorkbenchTab'))
// The arrow delays the import until the loader is called, so registering costs no load here. The
// registration itself runs when this module is evaluated, and its name must match the one a
// ViewSlot asks for below.
registerView('ledgerTab', () => import('../Ledger/LedgerTab'))
registerView('deliveriesTab', () => import('../Chat/DeliveriesTab'))
// The group room hosts the chat's composer and rows, so it is registered here for the same reason.
registerView('groupRoom', () => import('../GroupRoom/GroupRoomView'))
// Nothing in this pane draws this view. The list's menu only asks the navigation store for the
// group-create flyout.
registerView('groupCreate', () => import('../GroupRoom/GroupCreateModal'))

/**
 * The pane keeps no state of its own: people, rooms, threads and machine scope come in through
 * staff, and what is open comes from the navigation store. A change made here therefore goes
 * through navigate or one of the staff callbacks.
 */
export interface ConversationPaneProps {
  staff: Staff
  /** The chat's request for the diagnostics, with the section it names. */
  onOpenDiagnose: (section?: string) => void
}

/**
 * Three choices share the workspace above the body: an open room wins over the staff profile,
 * which wins over the selected employee's head. The body below is not part of that choice. It
 * stays mounted under each of them and is only hidden, so moving to a room or to the staff view
 * does not remove the chat frames from the tree.
 */
export function ConversationPane({ staff, onOpenDiagnose }: ConversationPaneProps) {
  const { t } = useI18n()
  const { view, selected, openRoom, employeeTab, ledgerEntity, staffSection } = useNavigation()
  const { wb, threads, presenceFor, scope } = staff
  const version = useKitVersion(selected)
  const servicesHeld = useRuntimeServicesHeld()
  const { nameOf } = wb
  const { openEmployee, prefillFor, sendToEmployee, resumeSession } = threads
  // Other views hide the section instead of unmounting it, so the list and the chat frames keep
  // their place in the tree while the user is elsewhere.
  const showConversation = view === 'chat' || view === 'staff'
  // Empty when nobody is selected; the views that receive it are drawn only behind a check of
  // selected.
  const selectedName = selected ? nameOf(selected) : ''
  // Gives undefined for a profile the roster does not hold, for instance a run whose employee is
  // no longer listed, so each reader goes through optional chaining.
  const rosterEntry = (id: string) => wb.roster.find((p) => p.id === id)

  return (
    <section className="conversation-pane" hidden={!showConversation}>
      <ChatListPane
        mode={view === 'staff' ? 'staff' : 'chat'}
        roster={wb.roster}
        nameOf={nameOf}
        roleOf={wb.roleOf}
        summaries={staff.summaries}
        selected={selected}
        presenceFor={presenceFor}
        onSelect={(id) =>
          view === 'staff' ? navigate({ type: 'staff-select', profile: id }) : void openEmployee(id)
        }
        onOpenArchive={(id) => navigate({ type: 'staff-profile', profile: id, section: 'identity' })}
        onOpenMarket={() => navigate({ type: 'view', view: 'market' })}
        rooms={wb.rooms}
        activeRoomId={openRoom?.room_id ?? null}
        onOpenRoom={(room) => {
          // The room is marked read as part of opening it. The room view can report reads as well,
          // through onRead, while it is on screen.
          navigate({ type: 'open-room', room })
          wb.handleRoomRead(room.room_id)
        }}
        roomUnread={wb.roomUnread}
        roomPending={wb.roomPending}
        menu={{
          // Hiring leaves for the market view, while the two creation entries ask for a flyout and
          // leave the view as it is.
          onNewGroup: () => navigate({ type: 'flyout', flyout: 'group-create' }),
          onHire: () => navigate({ type: 'view', view: 'market' }),
          onNewEmployee: () => navigate({ type: 'flyout', flyout: 'create-employee' }),
        }}
      />
      <div className="workspace">
        {openRoom ? (
          <ViewSlot
            // Another room is another screen: its log is read from its own start, none of the last kept.
            key={openRoom.room_id}
            name="groupRoom"
            props={{
              room: openRoom,
              profile: 'default',
              visible: showConversation,
              onBack: () => navigate({ type: 'close-room' }),
              onRead: (roomId) => wb.handleRoomRead(roomId),
              // Only the room list is reloaded. The room drawn here is the record held by
              // navigation, which this call does not replace itself.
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
              initialSection: staffSection.section,
              flashNonce: staffSection.nonce,
              // The profile is read from the store after the navigation, not taken from this
              // render's selected, so the employee opened is the one the store holds once the chat
              // view is set. With nobody selected the view still changes and no thread is opened.
              onSend: () => {
                navigate({ type: 'view', view: 'chat' })
                const profile = currentNavigation().selected
                if (profile) void openEmployee(profile)
              },
              // Follows the same order as onSend, and passes the tab as well so that the employee
              // opens on the ledger.
              onOpenLedger: () => {
                navigate({ type: 'view', view: 'chat' })
                const profile = currentNavigation().selected
                if (profile) void openEmployee(profile, 'ledger')
              },
              onOpenMemory: () => navigate({ type: 'view', view: 'memory' }),
              onOpenMarket: () => navigate({ type: 'view', view: 'market' }),
              onIdentityChanged: () => void wb.loadRoster(),
              // Here the profile is read before navigating, so with nobody selected nothing
              // happens, not even a change of view. The same id is then used for both steps. The
              // resume waits for openEmployee to settle, because it addresses a thread of that
              // employee; if opening rejects, the resume is not attempted.
              onResumeSession: (sessionId) => {
                const profile = currentNavigation().selected
                if (!profile) return
                navigate({ type: 'view', view: 'chat' })
                void openEmployee(profile).then(() => resumeSession(profile, sessionId))
              },
              // The reload is started but not awaited, so the selection is dropped at once and the
              // dismissed employee does not stay open while the roster loads.
              onDismissed: () => {
                void wb.loadRoster()
                navigate({ type: 'deselect' })
              },
            }}
          />
        ) : (
          selected && (
            <EmployeeHead
              profile={selected}
              name={selectedName}
              role={wb.roleOf(selected)}
              presence={presenceFor(selected)}
              portHeld={rosterEntry(selected)?.gatewayPortHeld}
              version={version}
              tab={employeeTab}
            />
          )
        )}
        <div className="workspace-body" hidden={view !== 'chat' || openRoom !== null}>
          {selected && threads.threadLoading === selected && !threads.threadRunOf(selected) && (
            <div className="thread-loading">{t('vesker.common.loading')}</div>
          )}
          {threads.runs.map((run) => {
            // Each run gets a frame, not just the active one, so a turn in progress keeps its chat
            // mounted when the user looks at another employee or tab.
            const profile = run.profile
            // A thread of another machine than the one the connection points at waits, hidden, for a
            // switch back: nothing of it is sent meanwhile.
            const parked = run.scope !== scope.key
            // All four conditions must hold. With 'ana' selected on the report tab, her active run
            // is still mounted but hidden; back on the chat tab the same frame is shown again. The
            // view and the open room are not checked here because the body around the frames is
            // already hidden for those.
            const shown =
              !parked && run.runId === threads.activeRun && selected === profile && employeeTab === 'chat'
            // One resume request serves the whole list of runs, so each frame has to work out
            // whether it is the one addressed.
            const target = threads.resumeTarget
            // The gateway cannot start: the chat says why rather than leaving a turn to fail.
            const heldPort =
              presenceFor(profile) === 'offline' ? rosterEntry(profile)?.gatewayPortHeld : undefined
            // A history the agent's database cannot give is said so, with the file, never drawn as empty.
            const damaged = staff.summaries[profile]?.historyDamaged
            // Profile and scope must both match. A request for 'ana' under the key 'c' gives
            // undefined to her run under 'c|remote|x', which keeps a session id of one machine
            // away from another machine's thread. The run id is not compared.
            const resume =
              target && target.profile === profile && target.scope === run.scope
                ? { sessionId: target.sessionId, nonce: target.nonce }
                : undefined
            // The run id is the key because it stays fixed while patches change the session id,
            // title or loading flag. A key built from the session would remount the chat, and lose
            // what it holds, as soon as the session got its id.
            return (
              <div
                key={run.runId}
                className="chat-frame"
                data-run={run.runId}
                data-profile={profile}
                data-resume-session={resume?.sessionId}
                hidden={!shown}
              >
                {heldPort !== undefined && (
                  <div className="chat-port-held">
                    <Note tone="error">
                      {t('vesker.presence.portHeldDetail', { port: String(heldPort) })}
                    </Note>
                  </div>
                )}
                {servicesHeld.map((service) => (
                  <div key={service.name} className="chat-port-held" data-testid="runtime-service-held">
                    <Note tone="error">
                      {t(
                        service.movedTo === null
                          ? 'vesker.presence.serviceHeld'
                          : 'vesker.presence.serviceMoved',
                        { name: service.name, port: String(service.port), movedTo: String(service.movedTo) },
                      )}
                    </Note>
                  </div>
                ))}
                {damaged && (
                  <div className="chat-port-held" data-testid="chat-history-damaged">
                    <Note tone="error">{t('errors.bridge.historyDamaged', damaged)}</Note>
                  </div>
                )}
                <ConfigHealthBanner profile={profile} onOpenDiagnose={onOpenDiagnose} />
                <ViewSlot
                  name="chat"
                  props={{
                    runId: run.runId,
                    connectionId: run.connectionId,
                    scope: run.scope,
                    profile,
                    initialMessages: run.seed ?? [],
                    initialSessionId: run.sessionId,
                    parked,
                    // Only the chat on screen holds the keyboard: a panel drawn in a hidden frame cannot take it.
                    active: shown && view === 'chat' && openRoom === null,
                    agentAppearance: {
                      name: nameOf(profile),
                      color: wb.colorOf(profile),
                      avatar: rosterEntry(profile)?.avatar ?? null,
                    },
                    employeeName: nameOf(profile),
                    historyUnreadable: damaged !== undefined,
                    appendItems: threads.appendMap[run.runId],
                    prefill: threads.prefillMap[run.runId],
                    outbound: threads.outboundMap[run.runId],
                    // The outbound, prefill and append maps are keyed by run, so the consumed
                    // signal has to name the run too; two threads of one employee on different
                    // machines stay separate.
                    onOutboundConsumed: () => threads.onOutboundConsumed(run.runId),
                    resumeTarget: resume,
                    olderControl: {
                      hasOlder: threads.hasOlder(profile),
                      loading: threads.olderLoading,
                      // Older history is asked for by profile, not by run. The loading flag beside
                      // it is a single value handed to all the frames.
                      onLoad: () => void threads.loadOlder(profile),
                    },
                    onOpenDiagnose,
                    onLoadingChange: threads.onLoadingChange,
                    // Reasoning is noted against the employee, so the run's profile is bound here
                    // and whatever the chat passes is ignored.
                    onReasoningActivity: () => wb.noteReasoning(profile),
                    onWaitingInputChange: wb.setWaitingPhase,
                    onSessionIdChange: threads.reportSession,
                    // The continuity decision reads this machine's sessions: it decides only here.
                    onRedirectSend: scope.local
                      ? (sessionId) => threads.reportSession(run.runId, sessionId)
                      : undefined,
                    onTitleChange: threads.onTitleChange,
                    onPreviewChange: threads.onPreviewChange,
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
                // The text is handed over as a prefill, not sent: sendToEmployee is the separate
                // call for sending.
                onAsk: (text) => void prefillFor(selected, text),
                // A call that names no table is turned into an explicit null, so the ledger opens
                // without a chosen entity.
                onOpenLedger: (table) => navigate({ type: 'ledger', entity: table ?? null }),
                // Only the section is given. The list's own archive action names a profile as
                // well, because it can point at someone other than the selected employee.
                onOpenArchive: () => navigate({ type: 'staff-profile', section: 'policy' }),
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
                  navigate({ type: 'tab', tab: 'chat' })
                  // The chat's web preview listens for this once it is on screen again.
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
                // With nobody selected there is no profile to address, so the bench always talks
                // to 'default'. This entry only prefills that chat, while onSendChief sends the
                // text.
                onAsk: (text) => void prefillFor('default', text),
                onSendChief: (text) => void sendToEmployee('default', text),
                // Bench posts are translated to profile ids before the name lookup:
                // 'work_assistant' becomes 'default', and a post 'x' becomes 'vesker-x'.
                nameOf: (post) => nameOf(post === 'work_assistant' ? 'default' : `vesker-${post}`),
                visible: view === 'chat' && openRoom === null,
              }}
            />
          )}
        </div>
      </div>
    </section>
  )
}
