import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { buildSshControlOptions, endSshSharing, sshControlDir, sshControlPath } from './options'

// Ending the sharing lasts for the rest of the process: this file's one case has a module of its own.
useTempHomes()
let runtime: string | undefined
let short = ''
beforeEach(() => {
  runtime = process.env.XDG_RUNTIME_DIR
  short = mkdtempSync('/tmp/vr-')
  process.env.XDG_RUNTIME_DIR = short
})
afterEach(() => {
  if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR
  else process.env.XDG_RUNTIME_DIR = runtime
  rmSync(short, { recursive: true, force: true })
})

it('once the sharing ended as the application quits, a command connects by itself and makes no socket folder again', () => {
  const dir = sshControlDir('linux')
  expect(sshControlPath('linux')).toBe(`${dir}/%C`)
  expect(existsSync(dir)).toBe(true)
  endSshSharing()
  expect(existsSync(dir)).toBe(false)
  // A command still on its way as the quit began.
  expect(sshControlPath('linux')).toBeNull()
  expect(buildSshControlOptions('linux')).toEqual([
    '-o',
    'ControlMaster=no',
    '-o',
    'ControlPath=none',
    '-o',
    'ControlPersist=no',
  ])
  expect(existsSync(dir)).toBe(false)
})
