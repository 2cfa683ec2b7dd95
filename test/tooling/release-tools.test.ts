/*
 * Tests the release helpers in three groups: stamping a version into package.json, matching the
 * signing key with the app's public key, and retrying the production audit. The version and
 * release scripts run as child processes and are judged by status, output and files; the signature
 * and audit functions are called directly. Work files go into temporary folders that `folder`
 * registers and afterEach removes.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  auditProductionDependencies,
  isTransientAuditFailure,
} from '../../scripts/audit-production-dependencies.mjs'
import { assertKeyPair, assertSignedBy, KEY_MISMATCH, signedFeedFile } from '../../scripts/release/feed'
import { signingKeys } from '../support/update-feed'

const SET_VERSION = join(__dirname, '..', '..', 'scripts', 'set-version.mjs')
const RELEASE = join(__dirname, '..', '..', 'scripts', 'release.mjs')
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-release-tools-'))
  folders.push(dir)
  return dir
}

describe('version stamping', () => {
  // Written on one line on purpose for the comparison: a stamped manifest comes back indented, so
  // an untouched one can be told from one that was rewritten.
  const manifest = '{"name":"vesker","version":"0.1.0","private":true}'

  it.each([
    { version: '0.7.4', accepted: true },
    { version: '0.7.4-beta.3', accepted: true },
    { version: '1.0.0+build.7', accepted: true },
    { version: '0.7', accepted: false },
    { version: 'v0.7.4', accepted: false },
    { version: '0.7.4-', accepted: false },
    { version: '0.7.4-beta_3', accepted: false },
    // Numbers with a leading zero, which the release refuses as no semantic version.
    { version: '01.2.3', accepted: false },
    { version: '1.02.3', accepted: false },
    { version: '1.2.3-beta.01', accepted: false },
  ])('$version is accepted: $accepted', ({ version, accepted }) => {
    const dir = folder()
    writeFileSync(join(dir, 'package.json'), manifest)
    // The script changes the package.json of its working directory, so `cwd` keeps it away from
    // the project's own.
    const run = spawnSync(process.execPath, [SET_VERSION, version], { cwd: dir, encoding: 'utf8' })
    const text = readFileSync(join(dir, 'package.json'), 'utf8')
    if (accepted) {
      expect(run.status).toBe(0)
      // Key order and the other fields survive, with two-space indentation and a final newline.
      expect(text).toBe(`{\n  "name": "vesker",\n  "version": "${version}",\n  "private": true\n}\n`)
    } else {
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(`Refusing to set an invalid version: "${version}"`)
      // Byte for byte the original, so a refusal happens before anything is written.
      expect(text).toBe(manifest)
    }
  })

  it('prints its usage and changes nothing without a version', () => {
    const dir = folder()
    writeFileSync(join(dir, 'package.json'), manifest)
    const run = spawnSync(process.execPath, [SET_VERSION], { cwd: dir, encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/^Usage: /)
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(manifest)
  })
})

describe('the signature of the update feed', () => {
  const pair = signingKeys()
  // A valid key that simply belongs to another pair, so a failure comes from the mismatch and not
  // from a malformed key.
  const other = signingKeys()

  it.each([
    ['the pair the app carries', pair.privateKey, true],
    ['a private key of another pair', other.privateKey, false],
  ])('is checked with the public key built into the app: %s', async (_case, privateKey, valid) => {
    const file = join(folder(), 'vesker-desktop-0.2.0-linux-x64.tar.gz')
    writeFileSync(file, 'release bytes')
    // Signing succeeds with either private key; the mismatch shows when the result is checked
    // against the public key.
    const entry = await signedFeedFile(file, '0.2.0', privateKey)
    // Wrapped in functions so that `expect` can catch what they throw. The first check goes
    // through a signed entry, the second compares the keys directly, and both must fail with the
    // same message.
    const checks = [
      () => assertSignedBy('0.2.0', entry, pair.publicKey),
      () => assertKeyPair(privateKey, pair.publicKey),
    ]
    for (const check of checks) {
      if (valid) expect(check).not.toThrow()
      else expect(check).toThrow(KEY_MISMATCH)
    }
  })

  it('stops the release before it builds anything when the keys are no pair', () => {
    const dir = folder()
    // The private key comes from the other pair, while the environment below carries this pair's
    // public key.
    writeFileSync(join(dir, 'signing.pem'), other.privateKey)
    const run = spawnSync(process.execPath, [RELEASE, '--no-build', '--no-deb', '--out', join(dir, 'dist')], {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
      env: {
        ...process.env,
        VESKER_UPDATE_URL: 'https://updates.example/desktop/',
        VESKER_UPDATE_PUBLIC_KEY: pair.publicKey,
        VESKER_UPDATE_SIGNING_KEY: join(dir, 'signing.pem'),
      },
    })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(KEY_MISMATCH)
    expect(run.stderr).not.toContain('signed')
    // The missing output folder shows that the run stopped before it produced anything.
    expect(existsSync(join(dir, 'dist'))).toBe(false)
  })
})

describe('the production audit', () => {
  // Transient means worth another try. Status codes must be found even when glued to a word, as in
  // `HTTP502`, but not inside a longer number: `15030` contains the digits 503 and is still a
  // finding.
  it.each([
    { output: 'npm ERR! 503 Service Unavailable', transient: true },
    { output: 'npm ERR! audit endpoint returned an error', transient: true },
    {
      output: 'request to https://registry.npmjs.org failed, reason: request failed with ECONNRESET',
      transient: true,
    },
    { output: 'getaddrinfo EAI_AGAIN registry.npmjs.org', transient: true },
    { output: 'HTTP502 from the registry', transient: true },
    { output: 'socket hang up', transient: true },
    { output: 'found 1 high severity vulnerability', transient: false },
    { output: 'found 2 critical severity vulnerabilities', transient: false },
    { output: 'advisory 15030 in lodash', transient: false },
  ])('"$output" is transient: $transient', ({ output, transient }) => {
    expect(isTransientAuditFailure(output)).toBe(transient)
  })

  /** An audit played by a child process: each run prints the next of `outputs` and exits with 1, then 0. */
  function playedAudit(outputs: string[]): { command: [string, string[]]; runs: () => number } {
    // The count is kept in a file because each run is a new process and would otherwise start
    // again from nothing.
    const dir = folder()
    const count = join(dir, 'runs')
    writeFileSync(count, '0')
    // JSON.stringify turns the path and the outputs into valid literals of the script. With two
    // outputs, runs 0 and 1 print their line and exit with 1; run 2 finds no output left and exits
    // with 0, leaving the count at 3.
    const script = `const fs = require('node:fs');
      const n = Number(fs.readFileSync(${JSON.stringify(count)}, 'utf8'));
      fs.writeFileSync(${JSON.stringify(count)}, String(n + 1));
      const outputs = ${JSON.stringify(outputs)};
      if (n >= outputs.length) process.exit(0);
      console.error(outputs[n]);
      process.exit(1);`
    return { command: [process.execPath, ['-e', script]], runs: () => Number(readFileSync(count, 'utf8')) }
  }

  // In the last case a fourth run would have succeeded, so status 1 with three runs shows that the
  // limit of attempts stopped it. Findings end the audit after one run, since repeating it would
  // not change them.
  it.each([
    {
      name: 'passes after two transient failures',
      outputs: ['503 Service Unavailable', 'ETIMEDOUT'],
      status: 0,
      runs: 3,
    },
    { name: 'stops at findings', outputs: ['found 1 high severity vulnerability'], status: 1, runs: 1 },
    {
      name: 'gives up after three transient failures',
      outputs: ['socket hang up', 'socket hang up', 'socket hang up'],
      status: 1,
      runs: 3,
    },
  ])('$name', async ({ outputs, status, runs }) => {
    const audit = playedAudit(outputs)
    expect(await auditProductionDependencies(3, 5, audit.command)).toBe(status)
    // Checked as well as the status, because the status alone cannot tell a stop at the first
    // failure from one after several tries.
    expect(audit.runs()).toBe(runs)
  })
})
