// The audit of the production dependencies at severity high, tried again after a transient failure
// of the registry (5 s, then 10 s): node scripts/audit-production-dependencies.mjs. Its exit status
// is the audit's.
import { spawn } from 'node:child_process'

const TRANSIENT = [
  /\b(?:EAI_AGAIN|ECONNRESET|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|ENOTFOUND)\b/i,
  /(?:\bHTTP\s*|\b)5\d\d\b/i,
  /audit endpoint returned an error/i,
  /service unavailable/i,
  /socket hang up/i,
]

/** Whether an audit's output tells of a passing failure of the registry rather than of findings. */
export function isTransientAuditFailure(output) {
  return TRANSIENT.some((pattern) => pattern.test(output))
}

const AUDIT = ['npm', ['audit', '--omit=dev', '--audit-level=high']]

function runOnce([command, args]) {
  return new Promise((resolve) => {
    let output = ''
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      output += chunk
    })
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk)
      output += chunk
    })
    child.on('error', (error) => resolve({ status: 1, output: `${output}${error.message}` }))
    child.on('close', (status) => resolve({ status: status ?? 1, output }))
  })
}

/** The audit's final status after up to `attempts` tries; `audit` is the command, for tests. */
export async function auditProductionDependencies(attempts = 3, baseDelayMs = 5000, audit = AUDIT) {
  for (let attempt = 1; ; attempt++) {
    const { status, output } = await runOnce(audit)
    if (status === 0) return 0
    if (attempt >= attempts || !isTransientAuditFailure(output)) return status
    const delay = baseDelayMs * attempt
    console.error(
      `The registry request failed transiently; trying again in ${delay / 1000} s (${attempt}/${attempts}).`,
    )
    await new Promise((resolve) => setTimeout(resolve, delay))
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(await auditProductionDependencies())
}
