/** What the composer page hosts the composer with, read from its address after "#composer?". */
import type { ContextUsage } from '../../../src/renderer/src/components/composer/ContextGauge'
import type { MentionCandidate } from '../../../src/renderer/src/components/composer/mentions'
import { hashParams } from './pageAddress'

export interface PageInputs {
  profile: string
  sessionId?: string
  remoteMode: boolean
  /**
   * Set only when both `used` and `window` are finite numbers; one without the other gives
   * undefined.
   */
  contextUsage?: ContextUsage
  mentions?: MentionCandidate[]
}

/**
 * Number('') is 0, so a blank value is caught before the conversion, or "used=" would read as 0
 * tokens. Text such as "abc" becomes NaN and is dropped as well; "0" stays 0.
 */
function numberParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name)
  if (raw === null || raw.trim() === '') return undefined
  const value = Number(raw)
  return Number.isFinite(value) ? value : undefined
}

/** The composer's inputs named in the address, e.g. "#composer?session=s1&used=48000&window=200000". */
export function readPageInputs(hash: string): PageInputs {
  const params = hashParams(hash)
  const used = numberParam(params, 'used')
  const window = numberParam(params, 'window')
  const mentions = params
    .get('mentions')
    ?.split(',')
    .map((pair) => {
      // Only the first colon splits: "ana:Ana Lee" gives handle "ana" and label "Ana Lee", and
      // "bo" serves as both. The value is already decoded when it is cut at commas, so an encoded
      // comma separates too.
      const colon = pair.indexOf(':')
      const handle = (colon === -1 ? pair : pair.slice(0, colon)).trim()
      return { handle, label: colon === -1 ? handle : pair.slice(colon + 1).trim() }
    })
    .filter((c) => c.handle !== '')
  return {
    profile: params.get('profile') || 'default',
    sessionId: params.get('session') || undefined,
    remoteMode: params.get('remote') === '1',
    contextUsage:
      used !== undefined && window !== undefined
        ? {
            used,
            window,
            cacheReadTokens: numberParam(params, 'cacheRead'),
            cacheWriteTokens: numberParam(params, 'cacheWrite'),
          }
        : undefined,
    mentions: mentions && mentions.length > 0 ? mentions : undefined,
  }
}
