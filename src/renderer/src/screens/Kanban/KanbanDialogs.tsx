/**
 * The dialogs of the kanban board: a new task on the current board, and a new board. Their values
 * live in the screen, so that a closed dialog opens again as it was left.
 */
import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ModalDialog } from '../../components/FocusTrap'
import { Btn } from '../../components/kit/ui'
import { PRIORITY_OPTIONS, type CreateForm, type WorkspaceChoice } from './taskForm'

/**
 * The frame both dialogs share: title, close button and form. The close button sits outside the
 * form, so it can't submit it.
 */
function Dialog({
  title,
  onClose,
  onSubmit,
  children,
}: {
  title: string
  onClose: () => void
  /** Sends the dialog's form: its submit button, or Enter in a field once the button is enabled. */
  onSubmit: () => void
  /**
   * Drawn inside the form, action row included; a submit button among them therefore ends in
   * `onSubmit`.
   */
  children: ReactNode
}) {
  const { t } = useI18n()
  return (
    <ModalDialog
      layerClassName="vk-confirm-layer"
      className="vk-confirm kb-dialog"
      aria-label={title}
      onClose={onClose}
    >
      <div className="kb-dialog-head">
        <h2 className="vk-confirm-title">{title}</h2>
        <button type="button" className="vk-fly-close" aria-label={t('common.close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <form
        className="kb-dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the screen's state.
          event.preventDefault()
          onSubmit()
        }}
      >
        {children}
      </form>
    </ModalDialog>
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
  /**
   * Left out or 0 gives the single-line input, where Enter submits the form; in a text area Enter
   * starts a new line.
   */
  rows?: number
  autoFocus?: boolean
  onChange: (value: string) => void
}) {
  // The props both elements take, written once so that the input and the text area behave alike.
  const common = {
    value,
    placeholder,
    autoFocus,
    // Typed by the one property it reads, so the same handler fits the change events of both
    // elements.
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

/** A radio group's arrow keys: the next choice along the reading direction, or the one before. */
function radioStep(key: string): number {
  // Read at each key press, so a change of the page's direction counts from the next key on.
  const rtl = document.documentElement.dir === 'rtl'
  // In a right-to-left page ArrowLeft gives 1 and ArrowRight -1; ArrowDown gives 1 in either
  // direction.
  if (key === 'ArrowDown' || key === (rtl ? 'ArrowLeft' : 'ArrowRight')) return 1
  if (key === 'ArrowUp' || key === (rtl ? 'ArrowRight' : 'ArrowLeft')) return -1
  // Not a key of the group: the caller leaves it to the browser, so Tab and Space keep their usual
  // work.
  return 0
}

/**
 * A profile as the select needs it: `id` is the value stored and reported, `name` the text shown.
 */
export interface ProfileOption {
  id: string
  name: string
}

/**
 * Keeps no state: each edit goes out through `setForm`, and the values come back in `form`. A
 * title of spaces alone leaves the Create button disabled.
 */
export function NewTaskDialog({
  form,
  setForm,
  profiles,
  busy,
  onClose,
  onCreate,
  onBrowse,
}: {
  form: CreateForm
  /**
   * Takes a function from the current form to the next one, not a finished form.
   */
  setForm: (change: (form: CreateForm) => CreateForm) => void
  profiles: ProfileOption[]
  busy: boolean
  onClose: () => void
  onCreate: () => void
  onBrowse: () => void
}) {
  const { t } = useI18n()
  // Makes the setter of one field: `set('title')` takes a string, `set('triage')` a boolean. It
  // merges into the form as it is when the change is applied, so two edits before a redraw don't
  // undo each other.
  const set =
    <K extends keyof CreateForm>(key: K) =>
    (value: CreateForm[K]) =>
      setForm((now) => ({ ...now, [key]: value }))
  return (
    <Dialog title={t('kanban.createTitle')} onClose={onClose} onSubmit={onCreate}>
      <TextField
        label={t('kanban.fieldTitle')}
        autoFocus
        value={form.title}
        placeholder={t('kanban.titlePlaceholder')}
        onChange={set('title')}
      />
      <TextField
        label={t('kanban.fieldBody')}
        rows={4}
        value={form.body}
        placeholder={t('kanban.bodyPlaceholder')}
        onChange={set('body')}
      />
      <label className="vk-field">
        {t('kanban.fieldAssignee')}
        <ProfileSelect
          value={form.assignee}
          none={t('kanban.assigneeNone')}
          profiles={profiles}
          onChange={set('assignee')}
        />
      </label>
      <div className="vk-field">
        <span id="kb-priority-label">{t('kanban.fieldPriority')}</span>
        <div
          className="kb-prio-chips"
          role="radiogroup"
          aria-labelledby="kb-priority-label"
          onKeyDown={(event) => {
            const step = radioStep(event.key)
            if (step === 0) return
            // Keeps the arrow key from scrolling the dialog as well.
            event.preventDefault()
            const at = PRIORITY_OPTIONS.findIndex((option) => option.value === form.priority)
            // Wraps at both ends. With four options, going on from the last gives (3 + 1 + 4) % 4
            // = 0, and back from the first (0 - 1 + 4) % 4 = 3; without the added length the
            // latter would be -1, which is no index.
            const next = (at + step + PRIORITY_OPTIONS.length) % PRIORITY_OPTIONS.length
            set('priority')(PRIORITY_OPTIONS[next].value)
            // The focus follows the choice. The radios are drawn in the order of
            // `PRIORITY_OPTIONS`, so the same index finds the button; its `tabIndex` may still be
            // -1 here, which bars Tab but not `focus()`.
            event.currentTarget.querySelectorAll<HTMLElement>('[role=radio]')[next]?.focus()
          }}
        >
          {PRIORITY_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              role="radio"
              tabIndex={form.priority === option.value ? 0 : -1}
              aria-checked={form.priority === option.value}
              className={`kb-chip${form.priority === option.value ? ' kb-chip-current' : ''}`}
              onClick={() => set('priority')(option.value)}
            >
              <span
                className={`kb-bullet${option.tone ? ` kb-bullet-${option.tone}` : ''}`}
                aria-hidden="true"
              />
              {t(option.key)}
            </button>
          ))}
        </div>
      </div>
      <label className="vk-field">
        {t('kanban.fieldWorkspace')}
        <select
          className="vk-select"
          value={form.workspace}
          onChange={(event) => set('workspace')(event.target.value as WorkspaceChoice)}
        >
          <option value="scratch">{t('kanban.workspaceScratch')}</option>
          <option value="worktree">{t('kanban.workspaceWorktree')}</option>
          <option value="dir">{t('kanban.workspaceChoose')}</option>
        </select>
      </label>
      {form.workspace === 'dir' && (
        <div className="kb-folder">
          <input
            className="vk-input"
            readOnly
            aria-label={t('kanban.workspaceChoose')}
            value={form.folder}
            placeholder={t('kanban.workspaceNoFolder')}
          />
          <Btn onClick={onBrowse}>{t('kanban.browse')}</Btn>
        </div>
      )}
      <label className="kb-check">
        <input
          type="checkbox"
          checked={form.triage}
          onChange={(event) => set('triage')(event.target.checked)}
        />
        {t('kanban.triageCheckbox')}
      </label>
      <div className="vk-confirm-actions">
        <Btn onClick={onClose}>{t('common.cancel')}</Btn>
        <Btn primary submit disabled={!form.title.trim()} busy={busy}>
          {busy ? t('kanban.creating') : t('kanban.create')}
        </Btn>
      </div>
    </Dialog>
  )
}

/** A list of profiles whose first, empty choice reads `none`. */
export function ProfileSelect({
  value,
  none,
  profiles,
  label,
  onChange,
}: {
  /**
   * The id of the chosen profile; an empty string selects the `none` choice.
   */
  value: string
  none: string
  profiles: ProfileOption[]
  /**
   * The accessible name, for a select with no label element around it; the new task dialog wraps
   * its select in one and leaves this out.
   */
  label?: string
  /**
   * Gets an empty string when the `none` choice is picked.
   */
  onChange: (id: string) => void
}) {
  return (
    <select
      className="vk-select"
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="">{none}</option>
      {/* A value that is no listed profile (a removed one, say) is still shown as what it is. */}
      {value && !profiles.some((p) => p.id === value) && <option value={value}>{value}</option>}
      {profiles.map((p) => (
        <option key={p.id} value={p.id}>
          {p.name}
        </option>
      ))}
    </select>
  )
}

/**
 * Only the slug is required: the button waits for a character other than a space, while the
 * display name may stay empty, in which case the bar of boards shows the slug.
 */
export function NewBoardDialog({
  slug,
  name,
  setSlug,
  setName,
  busy,
  onClose,
  onCreate,
}: {
  slug: string
  name: string
  /**
   * Gets the text as typed; the trim below only decides whether the button is enabled.
   */
  setSlug: (slug: string) => void
  setName: (name: string) => void
  busy: boolean
  onClose: () => void
  onCreate: () => void
}) {
  const { t } = useI18n()
  return (
    <Dialog title={t('kanban.newBoardTitle')} onClose={onClose} onSubmit={onCreate}>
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
        <Btn primary submit disabled={!slug.trim()} busy={busy}>
          {busy ? t('kanban.creating') : t('kanban.createBoard')}
        </Btn>
      </div>
    </Dialog>
  )
}
