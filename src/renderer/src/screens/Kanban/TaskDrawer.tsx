/**
 * One task in full along the right edge: its pills, a reassignment, its body, summary and result,
 * its comments and its latest events. Comments are only read here; the agent writes them.
 */
import { X } from 'lucide-react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { useTaskDetail } from './useTaskDetail'
import { ModalDialog } from '../../components/FocusTrap'
import { OrbLoader } from '../../components/OrbLoader'
import { Btn } from '../../components/kit/ui'
import { ageLabel } from './board'
import { ProfileSelect, type ProfileOption } from './KanbanDialogs'
import { recentEvents } from './taskForm'

/**
 * The header and its close button are drawn whatever the read gives, with a fallback title until a
 * task is there, so the drawer can be closed while it loads. The body waits for `task`; since
 * `task` comes from `detail`, a present task also means a present `detail`, which is why the
 * summary is read from it without a check.
 */
export function TaskDrawer({
  taskId,
  profile,
  profiles,
  busy,
  onClose,
  onReassign,
}: {
  taskId: string
  profile: string
  profiles: ProfileOption[]
  /**
   * Disables only the reassign button here; the close button stays usable while a request runs.
   */
  busy: boolean
  onClose: () => void
  /** Sends the reassignment under the screen's busy mark; true when the agent took it. */
  onReassign: (task: KanbanTask, target: string | null) => Promise<boolean>
}) {
  const { t, locale } = useI18n()
  // The chosen assignee is held by the hook beside the detail, so this component keeps no state of
  // its own. The choice is a plain string, with '' for no assignee.
  const { detail, loading, reassignTo, setReassignTo, fetchDetail } = useTaskDetail(taskId, profile)

  const task = detail?.task
  // A task without an assignee gives '', the value that also stands for no assignee in
  // `reassignTo`, so one string comparison tells whether the choice differs. Before a task is
  // loaded this is '' too.
  const current = task?.assignee ?? ''
  const reassign = async () => {
    // Holds the same rule as the button's disabled state and narrows `task` for the call below:
    // choosing the present assignee again sends no request.
    if (!task || reassignTo === current) return
    // An empty choice goes out as null: with 'coder' assigned and '' chosen, the target is null.
    // The detail is read again only after true, so that the pills can show the new assignee; after
    // a refusal the drawer keeps the detail it has.
    if (await onReassign(task, reassignTo || null)) await fetchDetail(() => true)
  }
  // Empty while no detail is loaded, which keeps the section hidden. The heading counts this full
  // list, while `recentEvents` cuts the rows: 20 events give a count of 20 above 12 rows.
  const events = detail?.events ?? []
  // Drawn in full and in the order the detail holds them, unlike the events.
  const comments = detail?.comments ?? []
  return (
    <ModalDialog
      layerClassName="kb-drawer-layer"
      className="kb-drawer"
      aria-label={task?.title ?? t('kanban.detailFallbackTitle')}
      onClose={onClose}
    >
      <header className="kb-drawer-head">
        <h2 className="kb-drawer-title">{task?.title ?? t('kanban.detailFallbackTitle')}</h2>
        <button
          type="button"
          className="vk-fly-close"
          title={t('kanban.closeTaskDetails')}
          aria-label={t('kanban.closeTaskDetails')}
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {loading && <OrbLoader size={24} state="searching" />}
      {task && (
        <div className="kb-drawer-body">
          <div className="kb-pills">
            <span className={`kb-pill kb-tone-${task.status}`}>
              <span className="kb-dot" aria-hidden="true" />
              {t(`kanban.status.${task.status}`)}
            </span>
            {task.assignee && <span className="kb-pill">@{task.assignee}</span>}
            {task.tenant && <span className="kb-pill">{task.tenant}</span>}
            <span className="kb-pill kb-pill-id">{task.id}</span>
          </div>
          <section className="kb-drawer-section">
            <h3>{t('vesker.kanbanAssign.label')}</h3>
            <div className="kb-folder">
              <ProfileSelect
                label={t('vesker.kanbanAssign.label')}
                value={reassignTo}
                none={t('vesker.kanbanAssign.none')}
                profiles={profiles}
                onChange={setReassignTo}
              />
              <Btn disabled={busy || reassignTo === current} onClick={() => void reassign()}>
                {t('vesker.kanbanAssign.action')}
              </Btn>
            </div>
          </section>
          {[
            ['kanban.detailBody', task.body],
            ['kanban.detailSummary', detail.latest_summary],
            ['kanban.detailResult', task.result],
          ].map(
            ([key, text]) =>
              text && (
                <section key={key} className="kb-drawer-section">
                  <h3>{t(key as string)}</h3>
                  <pre className="kb-pre">{text}</pre>
                </section>
              ),
          )}
          {comments.length > 0 && (
            <section className="kb-drawer-section">
              <h3>{t('kanban.detailComments', { count: comments.length })}</h3>
              {comments.map((comment) => (
                <div key={comment.id} className="kb-comment">
                  <span className="kb-comment-author">{comment.author || t('kanban.commentAnon')}</span>
                  <p className="kb-comment-body">{comment.body}</p>
                </div>
              ))}
            </section>
          )}
          {events.length > 0 && (
            <section className="kb-drawer-section">
              <h3>{t('kanban.detailEvents', { count: events.length })}</h3>
              <ul className="kb-events">
                {recentEvents(events).map((item) => (
                  <li key={item.id}>
                    <span className="kb-pill">{item.kind}</span>
                    <span className="kb-card-age">{ageLabel(item.created_at, locale)}</span>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      )}
    </ModalDialog>
  )
}
