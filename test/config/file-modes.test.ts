/**
 * The person's files under a umask that lets others read (022, the usual one): each file the
 * workbench creates, and each folder it makes for one, is the person's alone, and so is what the
 * agent's and the Vesker package's programs create. Files that are there already keep their mode.
 */
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setConfigValue, setModelConfig } from '../../src/main/config'
import { checkConfigFileAccess } from '../../src/main/config-health'
import { addMemoryEntry, writeUserProfile } from '../../src/main/memory/memory'
import { writeSoul } from '../../src/main/memory/soul'
import { startPrivately } from '../../src/main/process'
import { closeDeliveriesDb, registerSessionTask } from '../../src/main/vesker/deliveries'
import { setOutputDir } from '../../src/main/vesker/home'
import { useTempHomes } from '../support/agent-home'

const homes = useTempHomes()
const modeOf = (path: string) => statSync(path).mode & 0o777
let umask = 0
beforeEach(() => {
  umask = process.umask(0o022)
})
afterEach(() => {
  closeDeliveriesDb()
  process.umask(umask)
})

describe.skipIf(process.platform === 'win32')('the modes of the files the workbench creates', () => {
  it.each<[string, () => unknown, (h: ReturnType<typeof homes>) => string]>([
    [
      'MEMORY.md',
      () => addMemoryEntry('The boss likes tea'),
      (h) => join(h.orlithHome, 'memories', 'MEMORY.md'),
    ],
    ['USER.md', () => writeUserProfile('Name: Lin'), (h) => join(h.orlithHome, 'memories', 'USER.md')],
    ['SOUL.md', () => writeSoul('Be brief.'), (h) => join(h.orlithHome, 'SOUL.md')],
    [
      "the agent's config.yaml",
      () => setModelConfig({ provider: 'openrouter', model: 'some/model', baseUrl: '' }),
      (h) => join(h.orlithHome, 'config.yaml'),
    ],
    ["the Vesker home's config.yaml", () => setOutputDir('/out'), (h) => join(h.veskerHome, 'config.yaml')],
    [
      'the deliveries database',
      () => {
        mkdirSync(homes().veskerHome, { recursive: true, mode: 0o700 })
        registerSessionTask('default', 's1', '/out/任务/x')
      },
      (h) => join(h.veskerHome, 'deliveries.db'),
    ],
  ])('creates %s 600 in a folder of 700', (_name, write, pathOf) => {
    const path = pathOf(homes())
    expect(existsSync(path)).toBe(false)
    write()
    expect(modeOf(path).toString(8)).toBe('600')
    expect(modeOf(join(path, '..')).toString(8)).toBe('700')
  })

  it('keeps the mode of a file that is there already', () => {
    const path = join(homes().orlithHome, 'memories', 'MEMORY.md')
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, 'shared on purpose')
    chmodSync(path, 0o640)
    expect(addMemoryEntry('more')).toEqual({ success: true })
    expect(modeOf(path).toString(8)).toBe('640')
  })

  it("starts the agent's programs under a private umask, and keeps the workbench's own", async () => {
    const file = join(homes().root, 'made-by-a-child')
    const child = startPrivately(() => spawn('sh', ['-c', `umask; : > '${file}'`], { stdio: 'pipe' }))
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    await new Promise((resolve) => child.once('close', resolve))
    expect(out.trim()).toBe('0077')
    expect(modeOf(file).toString(8)).toBe('600')
    expect(process.umask().toString(8)).toBe('22')
  })
})

describe.skipIf(process.platform === 'win32')('a config.yaml this user may not read or write', () => {
  const config = () => join(homes().orlithHome, 'config.yaml')
  const put = (text: string, mode: number) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(config(), text)
    chmodSync(config(), mode)
  }

  it.runIf(process.getuid?.() === 0)(
    "is not taken over by a settings write when it is another user's, and the health check says so",
    () => {
      put('display:\n  skin: light\n', 0o644)
      chownSync(config(), 65534, 65534)
      expect(() => setConfigValue('display.skin', 'dark')).toThrow(
        `${config()} belongs to the user with id 65534, not to you, so it was not changed.`,
      )
      expect(readFileSync(config(), 'utf8')).toBe('display:\n  skin: light\n')
      expect(statSync(config()).uid).toBe(65534)
      expect(checkConfigFileAccess()).toMatchObject([
        {
          code: 'CONFIG_FILE_NOT_WRITABLE',
          severity: 'error',
          message: `config.yaml cannot be changed: ${config()}`,
        },
      ])
    },
  )

  // Root reads and writes past the mode bits; an ordinary account (as CI runs this file once more) does not.
  it.runIf(process.getuid?.() !== 0).each<[string, number, string]>([
    ['unreadable', 0o000, `config.yaml cannot be read (EACCES): `],
    ['read-only', 0o400, `config.yaml cannot be changed (EACCES): `],
  ])('says what cannot be done with a config.yaml that is %s, naming it', (_name, mode, message) => {
    put('display:\n  skin: light\n', mode)
    try {
      expect(checkConfigFileAccess()).toMatchObject([{ severity: 'error', message: `${message}${config()}` }])
    } finally {
      chmodSync(config(), 0o600)
    }
  })

  it('finds nothing wrong with a config.yaml of its own, or with none', () => {
    expect(checkConfigFileAccess()).toEqual([])
    put('display:\n  skin: light\n', 0o600)
    expect(checkConfigFileAccess()).toEqual([])
  })
})
