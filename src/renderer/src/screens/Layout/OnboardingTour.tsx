import { useEffect, useSyncExternalStore } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { GuideTour } from '../../components/GuideTour'
import { navigate } from '../../navigation/store'
import {
  concludeOnboardingTour,
  onboardingTourActive,
  startOnboardingTour,
  subscribeOnboardingTour,
} from '../../vesker/tourStore'
import type { Staff } from '../Conversation/useStaff'
import { buildTourSteps } from './tourSteps'

/** The first-run tour over the layout; its end sends the chief assistant's kick-off. */
export function OnboardingTour({ connectionId, staff }: { connectionId: string; staff: Staff }) {
  const { t } = useI18n()
  const active = useSyncExternalStore(subscribeOnboardingTour, onboardingTourActive, onboardingTourActive)
  const { runVeskerKickoff, openEmployee } = staff.threads

  // Asked for again with each connection; a tour already showing keeps going with the new end action.
  useEffect(() => {
    startOnboardingTour({ onEnd: () => void runVeskerKickoff() })
  }, [connectionId, runVeskerKickoff])

  // The About page's replay: the bench, and the tour again even when it was completed before.
  useEffect(() => {
    const replay = () => {
      navigate({ type: 'bench' })
      startOnboardingTour({ force: true })
    }
    window.addEventListener('vesker:restart-tour', replay)
    return () => window.removeEventListener('vesker:restart-tour', replay)
  }, [])

  if (!active) return null
  return (
    <GuideTour
      steps={buildTourSteps(t, {
        openDefault: () => void openEmployee('default'),
        openMarket: () => navigate({ type: 'view', view: 'market' }),
        openBench: () => navigate({ type: 'bench' }),
      })}
      active
      onEnd={concludeOnboardingTour}
    />
  )
}
