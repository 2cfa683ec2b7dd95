import { useEffect, useState } from 'react'
import { BrandMark } from '../../components/BrandMark'
import { veskerWordmark } from '../../components/wordmark'

export const ESCAPE_HATCH_DELAY_MS = 12_000

export interface SplashScreenProps {
  status?: string
  /** Given only while the active connection is not local. */
  onSwitchToLocal?: () => void
}

/** The start-up splash. Its texts are fixed English on purpose: it shows before anything else is known. */
export function SplashScreen({ status, onSwitchToLocal }: SplashScreenProps) {
  const [hatch, setHatch] = useState(false)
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
        <img className="splash-wordmark" src={veskerWordmark} alt="Vesker" />
      </div>
      <div className="splash-foot">
        {hatch && onSwitchToLocal && (
          <div className="splash-hatch">
            <span>Taking longer than usual?</span>
            <button type="button" className="btn btn-small" onClick={onSwitchToLocal}>
              Switch to local mode
            </button>
          </div>
        )}
        {status && <div className="splash-status">{status}</div>}
      </div>
    </div>
  )
}
