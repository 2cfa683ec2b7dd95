/**
 * The start of the CI script on a machine it finds: the Node.js it needs, and the tools and headers
 * the native SQLite module's build takes. Everything it would run past that point is a recording
 * stand-in on a PATH of its own, and its package install ends the script there.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const RUN = fileURLToPath(new URL('../../.ci/run', import.meta.url))
/** What the script itself needs of the system before the stand-ins take over. */
const TOOLS = ['bash', 'dirname', 'readlink']

let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

function run(nodeVersion: string, options: { headers: boolean }) {
  root = mkdtempSync(join(tmpdir(), 'ci-run-'))
  const bin = join(root, 'prefix', 'bin')
  mkdirSync(bin, { recursive: true })
  const log = join(root, 'ran.log')
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  for (const tool of TOOLS) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim()
    symlinkSync(found, join(bin, tool))
  }
  script('node', `echo ${nodeVersion}`)
  script('dpkg', 'exit 0')
  script('apt-get', `echo "apt-get $*" >> '${log}'`)
  script('npm', `echo "npm $* nodedir=\${npm_config_nodedir:-}" >> '${log}'; exit 3`)
  if (options.headers) {
    mkdirSync(join(root, 'prefix', 'include', 'node'), { recursive: true })
    writeFileSync(join(root, 'prefix', 'include', 'node', 'common.gypi'), '{}')
  }
  const result = spawnSync(join(bin, 'bash'), [RUN], {
    encoding: 'utf8',
    env: { PATH: bin, HOME: root },
    timeout: 30_000,
  })
  let ran: string[] = []
  try {
    ran = readFileSync(log, 'utf8').trim().split('\n')
  } catch {
    // Nothing ran.
  }
  return { status: result.status, stderr: result.stderr, ran, prefix: join(root, 'prefix') }
}

describe('the CI script', () => {
  it.each(['v20.18.3', 'v18.20.4', 'not a version'])(
    'stops at once with one line under Node.js %s, before installing anything',
    (version) => {
      const result = run(version, { headers: true })
      expect(result.status).toBe(1)
      expect(result.stderr.trim()).toBe(
        `.ci/run: Node.js 20.19 or later is needed, and this machine has ${version}`,
      )
      expect(result.ran).toEqual([])
    },
  )

  it.each([
    ['v20.19.0', true],
    ['v22.1.0', false],
  ])(
    'under Node.js %s installs the native build’s tools, and points it at the local headers when there are any (%s)',
    (version, headers) => {
      const result = run(version, { headers })
      expect(result.status).toBe(3)
      const install = result.ran.find((line) => line.startsWith('apt-get install'))!.split(' ')
      expect(install).toEqual(expect.arrayContaining(['make', 'g++']))
      expect(result.ran.at(-1)).toBe(`npm ci --no-audit --no-fund nodedir=${headers ? result.prefix : ''}`)
    },
  )
})
