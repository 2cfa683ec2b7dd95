/**
 * One provider's live model list, asked of the main process 400 ms after the inputs settle; an
 * answer that a newer request has overtaken is dropped.
 */
import { useEffect, useRef, useState } from 'react'
import type { ModelDiscoveryStatus } from '../../../shared/provider-types'
import { getBridge } from '../bridge'

export const DISCOVERY_DELAY_MS = 400

export interface DiscoveredModelsState {
  models: string[]
  status: 'idle' | 'loading' | ModelDiscoveryStatus
  cached: boolean
  freeModels: string[]
}

export interface DiscoveryInputs {
  provider: string
  baseUrl?: string
  apiKey?: string
  profile?: string
  enabled?: boolean
  /** Any change of it asks again. */
  refreshToken?: unknown
}

const IDLE: DiscoveredModelsState = { models: [], status: 'idle', cached: false, freeModels: [] }

export function useDiscoveredModels({
  provider,
  baseUrl,
  apiKey,
  profile,
  enabled = true,
  refreshToken,
}: DiscoveryInputs): DiscoveredModelsState {
  const active = enabled && provider !== ''
  const inputs = [active, provider, baseUrl, apiKey, profile, refreshToken]
  const [state, setState] = useState<DiscoveredModelsState>(active ? { ...IDLE, status: 'loading' } : IDLE)
  const [seen, setSeen] = useState(inputs)
  const sequence = useRef(0)

  // New inputs: idle at once when switched off, else loading, with the earlier answer still in view.
  if (inputs.some((value, i) => !Object.is(value, seen[i]))) {
    setSeen(inputs)
    setState((previous) => (active ? { ...previous, status: 'loading' } : IDLE))
  }

  useEffect(() => {
    if (!active) return
    const ticket = ++sequence.current
    const timer = setTimeout(() => {
      const discover = getBridge().discoverProviderModels
      if (!discover) {
        if (ticket === sequence.current) setState({ ...IDLE, status: 'error' })
        return
      }
      discover(provider, baseUrl, apiKey, profile).then(
        (answer) => {
          if (ticket !== sequence.current) return
          setState({
            models: answer.models,
            status: answer.status,
            cached: answer.cached,
            freeModels: answer.freeModels ?? [],
          })
        },
        () => {
          if (ticket === sequence.current) setState({ ...IDLE, status: 'error' })
        },
      )
    }, DISCOVERY_DELAY_MS)
    return () => clearTimeout(timer)
  }, [active, provider, baseUrl, apiKey, profile, refreshToken])

  return state
}
