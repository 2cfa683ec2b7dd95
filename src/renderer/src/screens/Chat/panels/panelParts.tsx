/** The pieces the side panels share: an icon button with its name, the modal frame (the resizable width is in useResizableWidth). */
import { SquareArrowOutUpRight, X, type LucideIcon } from 'lucide-react'
import {
  forwardRef,
  useEffect,
  useRef,
  type ButtonHTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { FocusTrap } from '../../../components/FocusTrap'

export interface PanelIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The button's name, shown as its tooltip and read by a screen reader. */
  label: string
  icon: LucideIcon
  iconSize?: number
  iconClassName?: string
}

export const PanelIconButton = forwardRef<HTMLButtonElement, PanelIconButtonProps>(function PanelIconButton(
  { label, icon: Icon, iconSize = 15, iconClassName, className, type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={className ? `panel-icon-button ${className}` : 'panel-icon-button'}
      title={label}
      aria-label={label}
      {...rest}
    >
      <Icon size={iconSize} aria-hidden="true" className={iconClassName} />
    </button>
  )
})

export interface PanelModalProps {
  /** The file the modal shows: its name is the title, the full path the title's tooltip. */
  name: string
  filePath: string
  icon: LucideIcon
  /** Beside the title: the file's size, for one. */
  meta?: ReactNode
  openLabel: string
  onOpen: () => void
  onClose: () => void
  /** A failure to show under the header. */
  notice?: string
  className: string
  testId: string
  closeRef?: React.Ref<HTMLButtonElement>
  children: ReactNode
}

/**
 * A modal over a dimmed backdrop; a click on the backdrop or Escape closes it, a click inside does
 * not. It holds the keyboard while open and gives the focus back to what had it when it closes.
 */
export function PanelModal(props: PanelModalProps) {
  const { t } = useI18n()
  const {
    name,
    filePath,
    icon: Icon,
    meta,
    openLabel,
    onOpen,
    onClose,
    notice,
    className,
    testId,
    closeRef,
  } = props
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose()
  }
  const close = useRef(onClose)
  useEffect(() => {
    close.current = onClose
  })
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return
      event.preventDefault()
      close.current()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])
  return (
    <div className="panel-backdrop" onMouseDown={onBackdrop} data-testid={testId}>
      <FocusTrap>
        <div className={`panel-modal ${className}`} role="dialog" aria-modal="true" aria-label={name}>
          <header className="panel-modal-head">
            <Icon size={16} className="panel-modal-icon" aria-hidden="true" />
            <span className="panel-modal-title" title={filePath}>
              {name}
            </span>
            {meta}
            <span className="panel-modal-spacer" />
            <button
              type="button"
              className="panel-button"
              title={t('chat.worktree.openInEditor')}
              onClick={onOpen}
            >
              <SquareArrowOutUpRight size={14} aria-hidden="true" />
              {openLabel}
            </button>
            <PanelIconButton
              ref={closeRef}
              label={t('chat.worktree.closeFile')}
              icon={X}
              iconSize={16}
              onClick={onClose}
            />
          </header>
          {notice && (
            <p className="panel-modal-notice" role="alert">
              {notice}
            </p>
          )}
          {props.children}
        </div>
      </FocusTrap>
    </div>
  )
}
