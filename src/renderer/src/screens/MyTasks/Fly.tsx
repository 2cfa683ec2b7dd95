import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../../components/FocusTrap'

/**
 * A fly-out panel over a dimmed backdrop: a head with title, subtitle and close button, a body and a
 * footer. A click on the backdrop closes this one alone; Escape is the bench's, which closes them all.
 */
export function Fly(props: {
  title: string
  subtitle?: string
  onClose: () => void
  footer?: ReactNode
  children?: ReactNode
  initialFocus?: string
  label?: string
  /** Makes the body and footer one form: Enter in a field presses its enabled submit button. */
  onSubmit?: () => void
}) {
  const { t } = useI18n()
  const body = (
    <>
      <div className="bench-fly-body">{props.children}</div>
      {props.footer ? <footer className="bench-fly-foot">{props.footer}</footer> : null}
    </>
  )
  return (
    <div
      className="bench-fly-backdrop"
      onMouseDown={(event) => event.target === event.currentTarget && props.onClose()}
    >
      <FocusTrap initialFocus={props.initialFocus}>
        <div className="bench-fly" role="dialog" aria-modal="true" aria-label={props.label ?? props.title}>
          <header className="bench-fly-head">
            <div className="bench-fly-titles">
              {/* Isolated: a title left in English ("+ Task") keeps its own order in a right-to-left page. */}
              <h2 className="bench-fly-title">
                <bdi>{props.title}</bdi>
              </h2>
              {props.subtitle ? (
                <div className="bench-fly-sub">
                  <bdi>{props.subtitle}</bdi>
                </div>
              ) : null}
            </div>
            <button
              type="button"
              className="bench-icon-btn"
              aria-label={t('vesker.common.close')}
              title={t('vesker.common.close')}
              onClick={props.onClose}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          {props.onSubmit ? (
            <form
              className="bench-fly-form"
              onSubmit={(event) => {
                event.preventDefault()
                props.onSubmit?.()
              }}
            >
              {body}
            </form>
          ) : (
            body
          )}
        </div>
      </FocusTrap>
    </div>
  )
}
