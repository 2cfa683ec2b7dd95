/**
 * Model lists of the providers the agent signs in to by OAuth: asked of the agent's own code, run by
 * its interpreter, and for the agent maker's portal also the ids its price list marks as free.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { LookupFunction } from 'node:net'
import { agentChildEnv, agentPaths, profileHome } from '../agent-home'
import { runProcess } from '../process'
import { httpGetText, sortedDistinct } from './listing'

export const MODEL_IDS_TIMEOUT_MS = 20_000
export const MODEL_IDS_OUTPUT_CAP_BYTES = 1024 * 1024
export const FREE_LIST_IDLE_TIMEOUT_MS = 10_000

/** Imports the agent's listing, calls it with the provider id and prints its answer as one JSON line. */
export const MODEL_IDS_PROGRAM =
  'import json, sys; from orlith_cli.models import provider_model_ids; ' +
  'print(json.dumps(list(provider_model_ids(sys.argv[1]) or [])))'

/** The ids the agent's code lists for the provider; null when it cannot say (failure, time-out, no array). */
export async function runProviderModelIdsPython(provider: string): Promise<string[] | null> {
  const { ORLITH_PYTHON, ORLITH_REPO, ORLITH_HOME } = agentPaths()
  const run = await runProcess(ORLITH_PYTHON, ['-c', MODEL_IDS_PROGRAM, provider], {
    cwd: ORLITH_REPO,
    env: agentChildEnv({ orlithHome: ORLITH_HOME, pythonPath: false }),
    timeoutMs: MODEL_IDS_TIMEOUT_MS,
    outputCapBytes: MODEL_IDS_OUTPUT_CAP_BYTES,
    capEachStream: true,
  })
  if (!run.ok) return null
  try {
    const parsed: unknown = JSON.parse(run.stdout.trim())
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : null
  } catch {
    // Output that is not JSON lists no models.
    return null
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A price that reads as zero by its leading decimal number ("0", "0.0"); missing or other text is not free. */
function costsNothing(price: unknown): boolean {
  if (price === undefined || price === null) return false
  const text = String(price).trim()
  if (!text) return false
  const leading = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text)
  return leading !== null && Number.parseFloat(leading[0]) === 0
}

/** The portal's model ids priced at zero for prompt and completion, with the profile's portal sign-in. */
export async function fetchZarnFreeModelIds(profile?: unknown, lookup?: LookupFunction): Promise<string[]> {
  let entry: Record<string, unknown> = {}
  try {
    const store: unknown = JSON.parse(readFileSync(join(profileHome(profile), 'auth.json'), 'utf8'))
    const providers = isObject(store) ? store.providers : null
    if (isObject(providers) && isObject(providers.zarn)) entry = providers.zarn
  } catch {
    // No readable auth.json: no signed-in account to ask with.
    return []
  }
  const token = typeof entry.access_token === 'string' ? entry.access_token.trim() : ''
  const base = typeof entry.inference_base_url === 'string' ? entry.inference_base_url.trim() : ''
  if (!token || !base) return []
  let url: URL
  try {
    url = new URL(`${base.replace(/\/+$/, '')}/models`)
  } catch {
    // Not an address: nothing to ask.
    return []
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return []
  const answer = await httpGetText(
    url,
    { Accept: 'application/json', Authorization: `Bearer ${token}` },
    FREE_LIST_IDLE_TIMEOUT_MS,
    lookup,
  )
  let body: unknown = null
  try {
    body = answer?.body ? JSON.parse(answer.body) : null
  } catch {
    // An answer that is not JSON lists no models.
    return []
  }
  if (!isObject(body) || !Array.isArray(body.data)) return []
  const free = body.data
    .filter((item) => {
      const pricing = isObject(item) && isObject(item.pricing) ? item.pricing : null
      return pricing !== null && costsNothing(pricing.prompt) && costsNothing(pricing.completion)
    })
    .map((item) =>
      isObject(item) && item.id !== undefined && item.id !== null ? String(item.id).trim() : '',
    )
    .filter((id) => id !== '')
  return sortedDistinct(free)
}
