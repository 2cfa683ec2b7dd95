/** Whether the installed agent runs, and its version text, each learnt once and kept. */
import { runProcess } from '../process'
import { agentChildEnv } from '../agent-home'
import { agentPaths, agentPathsGeneration, canInvokeOrlithCli, orlithCliArgs } from '../agent-home'

export const VERIFY_TTL_MS = 300_000
const VERSION_TIMEOUT_MS = 15_000
const OUTPUT_CAP_BYTES = 1024 * 1024
const VERSION_KILL_GRACE_MS = 2_000
const VERSION_WAIT_POLL_MS = 100
const VERSION_WAIT_MAX_MS = 20_000

let verifyCache: { ok: boolean; at: number } | null = null
/** undefined: nothing cached yet; text (also '') once a local fetch succeeded. */
let versionCache: string | undefined
/** The resolution of the agent paths the caches above were learnt under. */
let cachedGeneration = -1

/** Once the agent paths are resolved anew, what was learnt of the earlier installation is forgotten. */
function forgetEarlierInstallation(): void {
  agentPaths()
  const current = agentPathsGeneration()
  if (current === cachedGeneration) return
  cachedGeneration = current
  verifyCache = null
  versionCache = undefined
}
let versionFetching = false

/** Runs the agent's `--version`; its trimmed standard output, or null when it did not succeed. */
async function runOrlithVersion(): Promise<string | null> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  // Output that cannot be kept whole makes the run a failure.
  const run = await runProcess(ORLITH_PYTHON, orlithCliArgs(['--version']), {
    cwd: ORLITH_REPO,
    env: agentChildEnv({ pythonPath: false }),
    timeoutMs: VERSION_TIMEOUT_MS,
    outputCapBytes: OUTPUT_CAP_BYTES,
    dropStderr: true,
    killGraceMs: VERSION_KILL_GRACE_MS,
  })
  return run.ok ? run.stdout.trim() : null
}

/** Whether the installed command line runs; the outcome, either way, is kept 5 minutes. */
export async function verifyInstall(): Promise<boolean> {
  forgetEarlierInstallation()
  if (!canInvokeOrlithCli()) return false
  if (verifyCache && Date.now() - verifyCache.at < VERIFY_TTL_MS) return verifyCache.ok
  const ok = (await runOrlithVersion()) !== null
  verifyCache = { ok, at: Date.now() }
  return ok
}

/** The local agent's version text, fetched once per process; one fetch at a time. */
export async function getOrlithVersion(): Promise<string | null> {
  forgetEarlierInstallation()
  if (versionCache !== undefined) return versionCache
  if (!canInvokeOrlithCli()) return null
  if (versionFetching) {
    const began = Date.now()
    while (versionFetching && Date.now() - began < VERSION_WAIT_MAX_MS) {
      await new Promise((done) => setTimeout(done, VERSION_WAIT_POLL_MS))
    }
    return versionCache ?? null
  }
  versionFetching = true
  try {
    const text = await runOrlithVersion()
    if (text !== null) versionCache = text
    return text
  } finally {
    versionFetching = false
  }
}

export function clearVersionCache(): void {
  versionCache = undefined
}
