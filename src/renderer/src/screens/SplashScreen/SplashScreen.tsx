import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { BrandMark } from '../../components/BrandMark'
import { veskerWordmark } from '../../components/wordmark'

export const ESCAPE_HATCH_DELAY_MS = 12_000

/** The step of the start-up check the splash names. */
export type SplashStep = 'connection' | 'sshTunnel' | 'remote' | 'local' | 'config'

export interface SplashScreenProps {
  status?: SplashStep
  /** Given only while the active connection is not local. */
  onSwitchToLocal?: () => void
}

/**
 * `value` once the frame the view was first drawn in is on screen, undefined until then. The
 * wordmark is not seen before it fades in, and reading its picture (a document of its own) held the
 * splash's first frame back.
 */
function useAfterFirstFrame<T>(value: T): T | undefined {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    // A task posted from the frame's callback runs once that frame has been drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true), 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [])
  return shown ? value : undefined
}

/** The start-up splash, in the interface's language once the stored choice is read (English until then). */
export function SplashScreen({ status, onSwitchToLocal }: SplashScreenProps) {
  const { t } = useI18n()
  const [hatch, setHatch] = useState(false)
  const wordmark = useAfterFirstFrame(veskerWordmark)
  const hasAction = Boolean(onSwitchToLocal)

  useEffect(() => {
    if (!hasAction) return
    const timer = setTimeout(() => setHatch(true), ESCAPE_HATCH_DELAY_MS)
    return () => {
      clearTimeout(timer)
      setHatch(false)
    }
  }, [hasAction])

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-center">
        <BrandMark unit={50} animated />
        <img className="splash-wordmark" src={wordmark} alt="Vesker" />
      </div>
      <div className="splash-foot">
        {hatch && onSwitchToLocal && (
          <div className="splash-hatch">
            <span>{t('welcome.splashSlow')}</span>
            <button type="button" className="btn btn-small" onClick={onSwitchToLocal}>
              {t('welcome.switchToLocal')}
            </button>
          </div>
        )}
        {status && <div className="splash-status">{t(`welcome.splash.${status}`)}</div>}
      </div>
    </div>
  )
}
