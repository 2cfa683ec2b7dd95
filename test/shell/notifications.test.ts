/*
 * Runs notifications.show against a shell script named notify-send and checks that its answer
 * follows the script's exit code. The script logs its arguments one to a line, which shows how
 * they were split. PATH belongs to the whole process, so it is saved before each test and put back
 * after it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { notifications } from '../../src/main/shell'

// The desktop's notifier is a program on the PATH; here a recording one stands in for it.

describe.runIf(process.platform === 'linux')('desktop notifications', () => {
  let dir = ''
  let savedPath: string | undefined

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-notify-'))
    savedPath = process.env.PATH
  })

  afterEach(() => {
    process.env.PATH = savedPath
    rmSync(dir, { recursive: true, force: true })
  })

  function notifier(exitCode: number): string {
    const log = join(dir, 'calls.log')
    const script = join(dir, 'notify-send')
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`,
    )
    chmodSync(script, 0o755)
    // The temporary folder comes first, so the script wins over an installed notifier.
    process.env.PATH = `${dir}:/usr/bin:/bin`
    return log
  }

  it('hands title and body to the notifier as arguments of their own and reports it shown', async () => {
    const log = notifier(0)
    const note = { title: 'Vesker', body: '$(touch pwned) `x` "quoted"' }
    expect(await notifications.show(note)).toBe(true)
    // The leading -- ends the options, so a title beginning with a dash stays a title.
    expect(readFileSync(log, 'utf8')).toBe(`--\nVesker\n${note.body}\n`)
  })

  it('reports not shown when the notifier fails, as without a notification daemon', async () => {
    notifier(1)
    expect(await notifications.show({ title: 't', body: 'b' })).toBe(false)
  })

  it('reports not shown when there is no notifier at all', async () => {
    process.env.PATH = dir
    expect(await notifications.show({ title: 't', body: 'b' })).toBe(false)
  })
})
