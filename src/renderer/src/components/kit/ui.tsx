/**
 * The workbench's drawing kit: one page heading and scroll column, one card, one row anatomy, one
 * pill and dot, statistic tiles, chips and a segmented switch, notes, buttons, a key-value list, a
 * labelled field row, the right-hand drawer, the confirm dialog and the step list of multi-step
 * operations. The employee screens compose these and draw nothing of their own kind. The page head,
 * scroll, card, row, key-value list and note come in two looks with the same props: the workbench
 * pages' and the settings view's denser one, which `KitLook` chooses for a whole subtree.
 */
import { ArrowLeft, ChevronLeft, ChevronRight, Search, X } from 'lucide-react'
import { createContext, useContext, useEffect, useState, type ReactNode, type Ref } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../FocusTrap'
import { Dot, type DotTone } from '../../vesker/Dot'
import { Pill, type PillTone } from '../../vesker/Pill'
import type { StepState } from '../../vesker/steps'
import './kit.css'

export { Dot, Pill }
export type { DotTone, PillTone }

type Look = 'page' | 'settings'
const LookContext = createContext<Look>('page')

/** Draws the kit inside it in one look; the settings view draws its own pages in the settings look. */
export function KitLook({ look, children }: { look: Look; children?: ReactNode }) {
  return <LookContext.Provider value={look}>{children}</LookContext.Provider>
}

export function PageHead({
  title,
  sub,
  onBack,
  backLabel,
  right,
}: {
  title: ReactNode
  sub?: ReactNode
  onBack?: () => void
  backLabel?: string
  right?: ReactNode
}) {
  const settings = useContext(LookContext) === 'settings'
  return (
    <header className={settings ? 'settings-head' : 'vk-page-head'}>
      {onBack && (
        <button
          type="button"
          className={settings ? 'btn btn-small settings-back' : 'vk-back'}
          onClick={onBack}
        >
          {settings ? (
            <ArrowLeft size={14} className="flips-rtl" aria-hidden="true" />
          ) : (
            <ChevronLeft size={16} className="flips-rtl" aria-hidden="true" />
          )}
          {backLabel}
        </button>
      )}
      <div className={settings ? 'settings-head-text' : 'vk-page-head-main'}>
        <h1 className={settings ? 'settings-title' : 'vk-page-title'}>
          <bdi>{title}</bdi>
        </h1>
        {sub && (
          <p className={settings ? 'settings-subtitle' : 'vk-page-sub'}>
            <bdi>{sub}</bdi>
          </p>
        )}
      </div>
      {right && (settings ? right : <div className="vk-page-head-right">{right}</div>)}
    </header>
  )
}

/** The page's scrolling area; `scrollRef` lets a virtual list inside it follow its scroll. */
export function PageScroll({
  wide = false,
  scrollRef,
  children,
}: {
  wide?: boolean
  scrollRef?: Ref<HTMLDivElement>
  children?: ReactNode
}) {
  const settings = useContext(LookContext) === 'settings'
  const column = settings
    ? `settings-column${wide ? ' is-wide' : ''}`
    : `vk-page-col${wide ? ' vk-page-col-wide' : ''}`
  return (
    <div className={settings ? 'settings-scroll' : 'vk-page-scroll'} ref={scrollRef}>
      <div className={column}>{children}</div>
    </div>
  )
}

export function Card({
  title,
  count,
  more,
  onMore,
  headExtra,
  id,
  className = '',
  label,
  children,
}: {
  title?: ReactNode
  count?: number
  more?: string
  onMore?: () => void
  headExtra?: ReactNode
  id?: string
  className?: string
  /** The card's accessible name, for a card without a title. */
  label?: string
  children?: ReactNode
}) {
  if (useContext(LookContext) === 'settings') {
    return (
      <section className="settings-card" aria-label={label}>
        {(title || headExtra) && (
          <div className="settings-card-head">
            {title && <h2 className="settings-card-title">{title}</h2>}
            {headExtra}
          </div>
        )}
        {children}
      </section>
    )
  }
  const head = title !== undefined || more !== undefined || headExtra !== undefined
  return (
    <section className={`vk-card ${className}`} id={id} data-card={id} aria-label={label}>
      {head && (
        <div className="vk-card-head">
          {title !== undefined && (
            <h2 className="vk-card-title">
              <bdi>{title}</bdi>
            </h2>
          )}
          {count !== undefined && <span className="vk-count">{count}</span>}
          {headExtra}
          {more !== undefined && (
            <button type="button" className="vk-link vk-card-more" onClick={onMore}>
              {more}
            </button>
          )}
        </div>
      )}
      {children}
    </section>
  )
}

interface RowProps {
  leading?: ReactNode
  title?: ReactNode
  titleClass?: 'wrap' | 'done'
  meta?: ReactNode
  trailing?: ReactNode
  onClick?: () => void
  top?: boolean
  className?: string
  children?: ReactNode
}

export function Row(props: RowProps) {
  const look = useContext(LookContext)
  if (look === 'settings') return <SettingsRow {...props} />
  const { leading, title, titleClass, meta, trailing, onClick, top = false, className = '', children } = props
  const body = (
    <>
      {leading !== undefined && <span className="vk-row-lead">{leading}</span>}
      <span className="vk-row-main">
        {title !== undefined && (
          <span className={`vk-row-title ${titleClass ?? ''}`}>
            <bdi>{title}</bdi>
          </span>
        )}
        {meta !== undefined && <span className="vk-row-meta">{meta}</span>}
        {children}
      </span>
      {trailing !== undefined && <span className="vk-row-trail">{trailing}</span>}
    </>
  )
  const cls = `vk-row${top ? ' vk-row-top' : ''}${onClick ? ' vk-row-click' : ''} ${className}`
  if (onClick) {
    return (
      <div
        role="button"
        tabIndex={0}
        className={cls}
        onClick={onClick}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault()
            onClick()
          }
        }}
      >
        {body}
      </div>
    )
  }
  return <div className={cls}>{body}</div>
}

/** A row of the settings look: a button when it leads somewhere, with a chevron at its end. */
function SettingsRow({ leading, title, titleClass, meta, trailing, onClick, className = '' }: RowProps) {
  const body = (
    <>
      {leading && <span className="settings-row-lead">{leading}</span>}
      <span className="settings-row-body">
        <span className={`settings-row-title${titleClass === 'wrap' ? ' is-wrapping' : ''}`}>
          <bdi>{title}</bdi>
        </span>
        {meta && <span className="settings-row-meta">{meta}</span>}
      </span>
      {(trailing || onClick) && (
        <span className="settings-row-trail">
          {trailing}
          {onClick && <ChevronRight size={16} className="flips-rtl" aria-hidden="true" />}
        </span>
      )}
    </>
  )
  if (onClick) {
    return (
      <button type="button" className={`settings-row is-link ${className}`} onClick={onClick}>
        {body}
      </button>
    )
  }
  return <div className="settings-row">{body}</div>
}

/** A row with a title and a hint on one side and its control on the other. */
export function FieldRow({
  title,
  hint,
  control,
}: {
  title: ReactNode
  hint?: ReactNode
  control: ReactNode
}) {
  return (
    <div className="settings-field-row">
      <div className="settings-field-text">
        {/* A text left in English keeps its own order in a right-to-left page, aligned as the page. */}
        <div className="settings-field-title">
          <bdi>{title}</bdi>
        </div>
        {hint && (
          <div className="settings-field-hint">
            <bdi>{hint}</bdi>
          </div>
        )}
      </div>
      <div className="settings-field-control">{control}</div>
    </div>
  )
}

export function Stats({ cols = 4, children }: { cols?: 3 | 4 | 6; children?: ReactNode }) {
  return <div className={`vk-stats vk-stats-${cols}`}>{children}</div>
}

export function Stat({
  label,
  value,
  unit,
  tone,
  onClick,
  title,
}: {
  label: ReactNode
  value: ReactNode
  unit?: ReactNode
  tone?: 'accent' | 'amber' | 'red'
  onClick?: () => void
  title?: string
}) {
  const inner = (
    <>
      <span className="vk-stat-label">
        <bdi>{label}</bdi>
      </span>
      <span className={`vk-stat-value${tone ? ` vk-tone-${tone}` : ''}`}>
        {value}
        {unit !== undefined && unit !== '' && <span className="vk-stat-unit">{unit}</span>}
      </span>
    </>
  )
  return onClick ? (
    <button type="button" className="vk-stat vk-stat-click" onClick={onClick} title={title}>
      {inner}
    </button>
  ) : (
    <div className="vk-stat" title={title}>
      {inner}
    </div>
  )
}

export interface ChipItem {
  key: string
  label: ReactNode
  dot?: DotTone
  count?: number
}

export function Chips({
  items,
  value,
  onChange,
  trailing,
  label,
}: {
  items: readonly ChipItem[]
  value: string
  onChange: (key: string) => void
  trailing?: ReactNode
  label?: string
}) {
  return (
    <div className="vk-chips" role="group" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={`vk-chip${item.key === value ? ' is-on' : ''}`}
          aria-pressed={item.key === value}
          data-chip={item.key}
          onClick={() => onChange(item.key)}
        >
          {item.dot && <Dot tone={item.dot} />}
          {item.label}
          {item.count !== undefined && <span className="vk-chip-count">{item.count}</span>}
        </button>
      ))}
      {trailing !== undefined && <span className="vk-chips-trail">{trailing}</span>}
    </div>
  )
}

export function Seg<K extends string>({
  items,
  value,
  onChange,
  label,
}: {
  items: ReadonlyArray<{ key: K; label: ReactNode }>
  value: K
  onChange: (key: K) => void
  label?: string
}) {
  return (
    <div className="vk-seg" role="group" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={item.key === value ? 'is-on' : ''}
          aria-pressed={item.key === value}
          onClick={() => onChange(item.key)}
        >
          {item.label}
        </button>
      ))}
    </div>
  )
}

/** A search box with its magnifier; the placeholder is also its accessible name. */
export function SearchField({
  value,
  placeholder,
  onChange,
  className = '',
}: {
  value: string
  placeholder: string
  onChange: (value: string) => void
  className?: string
}) {
  return (
    <label className={`vk-search ${className}`}>
      <Search size={14} aria-hidden="true" />
      <input
        className="vk-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  )
}

export function Note({
  tone = 'muted',
  children,
}: {
  tone?: 'muted' | 'error' | 'success'
  children?: ReactNode
}) {
  if (useContext(LookContext) === 'settings')
    return <p className={`settings-note${tone === 'muted' ? '' : ` is-${tone}`}`}>{children}</p>
  return (
    <p className={`vk-note vk-note-${tone}`} role={tone === 'error' ? 'alert' : undefined}>
      <bdi>{children}</bdi>
    </p>
  )
}

export function Btn({
  primary = false,
  danger = false,
  small = false,
  disabled = false,
  submit = false,
  busy = false,
  onClick,
  title,
  label,
  children,
}: {
  primary?: boolean
  danger?: boolean
  small?: boolean
  disabled?: boolean
  /** The button that sends its form, which Enter in the form's fields presses too. */
  submit?: boolean
  /** Working on its press: it keeps the focus (a disabled button would drop it) and says it is unavailable. */
  busy?: boolean
  onClick?: () => void
  title?: string
  /** The accessible name, for a button that shows only an icon. */
  label?: string
  children?: ReactNode
}) {
  const cls = `vk-btn${primary ? ' vk-btn-primary' : ''}${danger ? ' vk-btn-danger' : ''}${small ? ' vk-btn-small' : ''}`
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={cls}
      // Its direction follows its own words, so a label left in English keeps its order in a
      // right-to-left page.
      dir="auto"
      disabled={disabled}
      aria-disabled={busy || undefined}
      onClick={busy ? undefined : onClick}
      title={title}
      aria-label={label}
    >
      {children}
    </button>
  )
}

export function KV({ rows }: { rows: ReadonlyArray<readonly [ReactNode, ReactNode]> }) {
  const prefix = useContext(LookContext) === 'settings' ? 'settings' : 'vk'
  return (
    <dl className={`${prefix}-kv`}>
      {rows.map(([key, value], index) => (
        <div className={`${prefix}-kv-row`} key={index}>
          <dt>
            <bdi>{key}</bdi>
          </dt>
          <dd>
            <bdi>{value}</bdi>
          </dd>
        </div>
      ))}
    </dl>
  )
}

/** The right-hand drawer; Escape and the mask ask the caller to close it. */
export function Fly({
  open,
  title,
  sub,
  onClose,
  footer,
  closeLabel,
  tourAnchor,
  children,
}: {
  open: boolean
  title: ReactNode
  sub?: ReactNode
  onClose: () => void
  footer?: ReactNode
  closeLabel: string
  tourAnchor?: string
  children?: ReactNode
}) {
  useEffect(() => {
    if (!open) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, onClose])
  if (!open) return null
  return (
    <div className="vk-fly-layer">
      <div className="vk-fly-mask" onClick={onClose} aria-hidden="true" />
      <FocusTrap>
        <div
          className="vk-fly"
          role="dialog"
          aria-modal="true"
          aria-label={typeof title === 'string' ? title : undefined}
          data-tour={tourAnchor}
          tabIndex={-1}
        >
          <div className="vk-fly-head">
            <div className="vk-fly-titles">
              <h2 className="vk-fly-title">
                <bdi>{title}</bdi>
              </h2>
              {sub !== undefined && <div className="vk-fly-sub">{sub}</div>}
            </div>
            <button
              type="button"
              className="vk-fly-close"
              aria-label={closeLabel}
              title={closeLabel}
              onClick={onClose}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          {/* The body scrolls by itself, so the keyboard can reach it to scroll. */}
          <div className="vk-fly-body" tabIndex={0}>
            {children}
          </div>
          {footer !== undefined && <div className="vk-fly-foot">{footer}</div>}
        </div>
      </FocusTrap>
    </div>
  )
}

export function FlyH({ children }: { children?: ReactNode }) {
  return (
    <h3 className="vk-fly-h">
      <bdi>{children}</bdi>
    </h3>
  )
}

export function FlyP({ children }: { children?: ReactNode }) {
  return (
    <p className="vk-fly-p">
      <bdi>{children}</bdi>
    </p>
  )
}

/** The topmost confirmation; its confirm button and Enter pass the input's trimmed text. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  danger = false,
  inputPlaceholder,
  onConfirm,
  onCancel,
  onClose,
}: {
  open: boolean
  title: string
  message?: ReactNode
  confirmLabel: string
  danger?: boolean
  inputPlaceholder?: string
  onConfirm: (text: string) => void
  /** Called before `onClose` when the question is declined rather than answered. */
  onCancel?: () => void
  onClose: () => void
}) {
  const { t } = useI18n()
  const [text, setText] = useState('')
  const [wasOpen, setWasOpen] = useState(open)
  if (open !== wasOpen) {
    setWasOpen(open)
    if (open) setText('')
  }
  if (!open) return null
  const confirm = () => {
    onConfirm(inputPlaceholder !== undefined ? text.trim() : '')
    onClose()
  }
  const cancel = () => {
    onCancel?.()
    onClose()
  }
  return (
    <div className="vk-confirm-layer" onClick={cancel}>
      <FocusTrap>
        <div
          className="vk-confirm"
          role="dialog"
          aria-modal="true"
          aria-label={title}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <h2 className="vk-confirm-title">{title}</h2>
          {message !== undefined && <div className="vk-confirm-msg">{message}</div>}
          {inputPlaceholder !== undefined && (
            <input
              className="vk-input"
              autoFocus
              value={text}
              placeholder={inputPlaceholder}
              aria-label={inputPlaceholder || title}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') confirm()
              }}
            />
          )}
          <div className="vk-confirm-actions">
            <Btn onClick={cancel}>{t('common.cancel')}</Btn>
            <Btn primary={!danger} danger={danger} onClick={confirm}>
              {confirmLabel}
            </Btn>
          </div>
        </div>
      </FocusTrap>
    </div>
  )
}

/** The lines of a multi-step operation, each with its state's dot. */
export function StepList({ steps }: { steps: ReadonlyArray<{ label: string; state: StepState }> }) {
  return (
    <ol className="vk-steps">
      {steps.map((step, index) => (
        <li key={index} className={`vk-step vk-step-${step.state}`} data-state={step.state}>
          <span className="vk-step-dot" aria-hidden="true" />
          {step.label}
        </li>
      ))}
    </ol>
  )
}
