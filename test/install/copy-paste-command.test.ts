/**
 * The install command the welcome screen offers for a terminal, run by bash against the download
 * host played on loopback: the script runs only when it is the published one, or when the person
 * has seen its SHA-256 and answered yes.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { unixInstallCmd } from '../../src/renderer/src/screens/Welcome/installCommand'
import { serveScripts, sha256, type ScriptServer } from '../support/script-server'

const SCRIPT = Buffer.from('#!/usr/bin/env bash\ntouch "$MARK"\n')
const TAMPERED = Buffer.concat([SCRIPT, Buffer.from('echo changed\n')])

let server: ScriptServer
let dir = ''
beforeAll(async () => {
  server = await serveScripts({ 'install.sh': SCRIPT, 'tampered.sh': TAMPERED, [ODD_NAME]: SCRIPT })
})
afterAll(() => server.close())
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const ODD_NAME = "it's-$(id>x).sh"

/** Runs the command in bash in a folder of its own, typing `typed` at it (the download host runs in this process). */
async function run(command: string, typed: string) {
  dir = mkdtempSync(join(tmpdir(), 'vesker-copy-paste-'))
  const mark = join(dir, 'ran')
  const child = spawn('bash', ['-c', command], {
    cwd: dir,
    env: { ...process.env, MARK: mark, TMPDIR: dir },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  child.stdin.end(typed)
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve))
  return { ran: existsSync(mark), status, output }
}

describe.runIf(process.platform === 'linux')('the copy-paste install command', () => {
  it.each([
    ['runs the published script', 'install.sh', sha256(SCRIPT), '', true],
    ['refuses a script that is not the published one', 'tampered.sh', sha256(SCRIPT), 'y\n', false],
    ['without a published digest, runs nothing unless told yes', 'install.sh', '', 'n\n', false],
    ['without a published digest, runs the script once told yes', 'install.sh', '', 'y\n', true],
  ])('%s', async (_name, file, digest, typed, runs) => {
    const { ran, status, output } = await run(unixInstallCmd(server.url(file), digest), typed)
    expect(ran).toBe(runs)
    expect(status === 0).toBe(runs)
    // Without a digest to check, the person is shown the one to compare before being asked.
    if (!digest) expect(output).toContain(sha256(SCRIPT))
  })

  it('quotes an address that holds shell characters', async () => {
    const { ran, output } = await run(unixInstallCmd(server.url(ODD_NAME), sha256(SCRIPT)), '')
    expect(ran, output).toBe(true)
    expect(existsSync(join(dir, 'x'))).toBe(false)
  })
})
