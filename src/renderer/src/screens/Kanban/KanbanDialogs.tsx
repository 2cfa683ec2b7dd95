/** The dialogs of the kanban board: a new task on the current board, and a new board. */
import { X } from 'lucide-react'
import { useEffect, useState, type ReactNode } from 'react'
import type { KanbanTaskInput } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { FocusTrap } from '../../components/FocusTrap'
import { Btn } from '../../components/kit/ui'

const PRIORITIES: Array<[number, string]> = [
  [0, 'kanban.priorityNormal'],
  [1, 'kanban.priorityLow'],
  [5, 'kanban.priorityHigh'],
  [10, 'kanban.priorityUrgent'],
]

function Dialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const { t } = useI18n()
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])
  return (
    <div className="vk-confirm-layer" onClick={onClose}>
      <FocusTrap>
        <div
          className="vk-confirm kb-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={title}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="kb-dialog-head">
            <h2 className="vk-confirm-title">{title}</h2>
            <button type="button" className="vk-fly-close" aria-label={t('common.close')} onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          {children}
        </div>
      </FocusTrap>
    </div>
  )
}

/** A labelled text input, or a text area when `rows` is given. */
function TextField({
  label,
  value,
  placeholder,
  rows,
  autoFocus = false,
  onChange,
}: {
  label: string
  value: string
  placeholder: string
  rows?: number
  autoFocus?: boolean
  onChange: (value: string) => void
}) {
  const common = {
    value,
    placeholder,
    autoFocus,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
  }
  return (
    <label className="vk-field">
      {label}
      {rows ? (
        <textarea className="vk-textarea" rows={rows} {...common} />
      ) : (
        <input className="vk-input" {...common} />
      )}
    </label>
  )
}

export function NewTaskDialog({
  profile,
  busy,
  onClose,
  onCreate,
}: {
  profile: string
  busy: boolean
  onClose: () => void
  onCreate: (input: KanbanTaskInput) => Promise<boolean>
}) {
  const { t } = useI18n()
  const [title, setTitle] = useState('')
  const [body, setBody] = useState('')
  const [assignee, setAssignee] = useState('')
  const [priority, setPriority] = useState(0)
  const [workspace, setWorkspace] = useState<'scratch' | 'worktree'>('scratch')
  const [triage, setTriage] = useState(false)
  const [profiles, setProfiles] = useState<string[]>([])
  useEffect(() => {
    getBridge()
      .listProfiles()
      .then(
        (list: Array<{ id?: string; name?: string }>) =>
          setProfiles(list.map((p) => p.id ?? p.name ?? '').filter(Boolean)),
        () => {
          // Without the profile list the task can still be created unassigned.
        },
      )
  }, [profile])
  const create = async () => {
    if (!title.trim() || busy) return
    const input: KanbanTaskInput = { title, priority, workspace, triage }
    if (body.trim()) input.body = body
    if (assignee) input.assignee = assignee
    if (await onCreate(input)) onClose()
  }
  return (
    <Dialog title={t('kanban.createTitle')} onClose={onClose}>
      <TextField
        label={t('kanban.fieldTitle')}
        autoFocus
        value={title}
        placeholder={t('kanban.titlePlaceholder')}
        onChange={setTitle}
      />
      <TextField
        label={t('kanban.fieldBody')}
        rows={3}
        value={body}
        placeholder={t('kanban.bodyPlaceholder')}
        onChange={setBody}
      />
      <label className="vk-field">
        {t('kanban.fieldAssignee')}
        <select className="vk-select" value={assignee} onChange={(event) => setAssignee(event.target.value)}>
          <option value="">{t('kanban.assigneeNone')}</option>
          {profiles.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </label>
      <label className="vk-field">
        {t('kanban.fieldPriority')}
        <select
          className="vk-select"
          value={priority}
          onChange={(event) => setPriority(Number(event.target.value))}
        >
          {PRIORITIES.map(([value, key]) => (
            <option key={value} value={value}>
              {t(key)}
            </option>
          ))}
        </select>
      </label>
      <label className="vk-field">
        {t('kanban.fieldWorkspace')}
        <select
          className="vk-select"
          value={workspace}
          onChange={(event) => setWorkspace(event.target.value as 'scratch' | 'worktree')}
        >
          <option value="scratch">{t('kanban.workspaceScratch')}</option>
          <option value="worktree">{t('kanban.workspaceWorktree')}</option>
        </select>
      </label>
      <label className="kb-check">
        <input type="checkbox" checked={triage} onChange={(event) => setTriage(event.target.checked)} />
        {t('kanban.triageCheckbox')}
      </label>
      <div className="vk-confirm-actions">
        <Btn onClick={onClose}>{t('common.cancel')}</Btn>
        <Btn primary disabled={!title.trim() || busy} onClick={() => void create()}>
          {busy ? t('kanban.creating') : t('kanban.create')}
        </Btn>
      </div>
    </Dialog>
  )
}

export function NewBoardDialog({
  busy,
  onClose,
  onCreate,
}: {
  busy: boolean
  onClose: () => void
  onCreate: (slug: string, name: string) => Promise<boolean>
}) {
  const { t } = useI18n()
  const [slug, setSlug] = useState('')
  const [name, setName] = useState('')
  const create = async () => {
    if (!slug.trim() || busy) return
    if (await onCreate(slug.trim(), name.trim())) onClose()
  }
  return (
    <Dialog title={t('kanban.newBoardTitle')} onClose={onClose}>
      <TextField
        label={t('kanban.fieldSlug')}
        autoFocus
        value={slug}
        placeholder={t('kanban.slugPlaceholder')}
        onChange={setSlug}
      />
      <TextField
        label={t('kanban.fieldDisplayName')}
        value={name}
        placeholder={t('kanban.displayNamePlaceholder')}
        onChange={setName}
      />
      <div className="vk-confirm-actions">
        <Btn onClick={onClose}>{t('common.cancel')}</Btn>
        <Btn primary disabled={!slug.trim() || busy} onClick={() => void create()}>
          {t('kanban.createBoard')}
        </Btn>
      </div>
    </Dialog>
  )
}
