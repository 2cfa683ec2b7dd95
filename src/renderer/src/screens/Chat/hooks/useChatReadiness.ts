/**
 * Whether the chat's saved model can be chatted with, asked of the main process when the chat mounts
 * and whenever the profile or the effective model changes. While the answer is not ready it is asked
 * again every few seconds, a bounded number of times, so a key added meanwhile frees the composer.
 */
import { useEffect, useState } from 'react'
import type { ChatReadiness } from '../../../../../shared/config-health-types'
import { getBridge, type OrlithAPI } from '../../../bridge'

export type { ChatReadiness }

export const READINESS_RETRY_MS = 3000
/** Calls for one set of inputs: the first and fifteen more. */
export const READINESS_MAX_CALLS = 16

const READY: ChatReadiness = { ok: true }

export interface ReadinessTimers {
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const WINDOW_TIMERS: ReadinessTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface ChatReadinessInputs {
  profile: string
  /** The effective model, provider and base URL: a change asks again. */
  model: string
  provider: string
  baseUrl: string
  bridge?: OrlithAPI
  timers?: ReadinessTimers
}

export function useChatReadiness({
  profile,
  model,
  provider,
  baseUrl,
  bridge,
  timers = WINDOW_TIMERS,
}: ChatReadinessInputs): ChatReadiness {
  const [readiness, setReadiness] = useState<ChatReadiness>(READY)

  useEffect(() => {
    const api = bridge ?? getBridge()
    if (typeof api.validateChatReadiness !== 'function') return
    let stopped = false
    let handle: unknown = null
    let calls = 0
    const ask = () => {
      calls += 1
      api
        .validateChatReadiness(profile)
        .then(
          (answer) => answer,
          (error: unknown) => {
            // The check itself answers ready when unsure; a failed call is no reason to hold the chat.
            console.debug('[chat] the readiness check failed:', error)
            return READY
          },
        )
        .then((answer) => {
          if (stopped) return
          const result = answer && typeof answer === 'object' ? answer : READY
          setReadiness(result)
          if (!result.ok && calls < READINESS_MAX_CALLS) handle = timers.setTimeout(ask, READINESS_RETRY_MS)
        })
    }
    ask()
    return () => {
      stopped = true
      if (handle !== null) timers.clearTimeout(handle)
    }
    // The effective model is part of the inputs: a model chosen in the picker is checked anew.
  }, [profile, model, provider, baseUrl, bridge, timers])

  return readiness
}
