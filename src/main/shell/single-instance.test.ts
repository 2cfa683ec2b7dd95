/*
 * Exercises the single-instance lock against real files, sockets and processes in a fresh
 * temporary folder per test. A free lock is taken and a second process hands its launch over; a
 * lock file naming a dead pid is replaced; one naming a live pid is refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { build } from 'esbuild'
import { acquireInstanceLock, type SecondInstanceMessage } from './single-instance'

let dir = ''
const releases: (() => void)[] = []
afterEach(() => {
  // Emptying the list keeps a later test from releasing again, and releasing comes before the
  // folder goes because release reads the lock file.
  for (const release of releases.splice(0)) release()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('single-instance lock', () => {
  it('lets the first launch hold it and hands a later launch over to the first', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-lock-'))
    const received: SecondInstanceMessage[] = []
    const first = acquireInstanceLock(dir, (message) => received.push(message))
    expect(first.lock).not.toBeNull()
    if (first.lock) releases.push(first.lock.release)

    // A second launch is another process: bundle the module and let one try.
    const bundle = join(dir, 'lock.mjs')
    await build({ entryPoints: [join(import.meta.dirname, 'single-instance.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' })
    // With `-e` there is no script path, so the folder arrives as `argv[1]`.
    const script = `import(${JSON.stringify(bundle)}).then(async (m) => {
        const result = m.acquireInstanceLock(process.argv[1], () => {})
        if (result.lock) { console.log('took'); return }
        await result.notified
        console.log('refused')
      })`
    // This blocks our event loop, so the first lock's server cannot answer; the child stops
    // waiting after 1500 ms.
    const second = spawnSync(process.execPath, ['-e', script, dir], { encoding: 'utf8', timeout: 15_000 })
    expect(second.stdout.trim()).toBe('refused')
    // Only now can the server read the message the child left on the socket.
    await new Promise((r) => setTimeout(r, 100))
    expect(received).toHaveLength(1)
    expect(received[0].cwd).toBe(process.cwd())
  })

  it('takes over a lock left behind by an instance that is gone', () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-lock-'))
    // The child has exited when this returns, so its pid is dead.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' })
    writeFileSync(join(dir, 'SingletonLock'), dead.stdout.trim())
    const result = acquireInstanceLock(dir, () => {})
    expect(result.lock).not.toBeNull()
    if (result.lock) releases.push(result.lock.release)
  })

  it('refuses while a live process holds the lock', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-lock-'))
    // Our parent is alive and is not us: as good a live holder as any.
    writeFileSync(join(dir, 'SingletonLock'), String(process.ppid))
    const result = acquireInstanceLock(dir, () => {})
    expect(result.lock).toBeNull()
    // Nothing listens on the socket here, so the failed connection settles this.
    if (!result.lock) await result.notified
  })
})
