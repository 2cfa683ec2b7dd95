/*
 * Replaces a subtree that throws while rendering with a translated message and a reload button.
 * React first asks for the new state, which selects the fallback, and then reports the error for
 * logging; the flag is not reset here, so recovery goes through the page reload.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { useI18n } from '../../../shared/i18n/react'

function Fallback() {
  // A function component of its own because the translation hook cannot be called from the class
  // below.
  const { t } = useI18n()
  return (
    <div className="error-fallback" role="alert">
      <h2>{t('common.errorTitle')}</h2>
      <p>{t('common.errorMessage')}</p>
      <button type="button" className="btn btn-primary" onClick={() => location.reload()}>
        {t('common.reload')}
      </button>
    </div>
  )
}

/** Catches a failure while drawing a screen and shows a centred fallback instead. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[renderer] screen failed:', error, info.componentStack)
  }

  override render(): ReactNode {
    return this.state.failed ? <Fallback /> : this.props.children
  }
}
