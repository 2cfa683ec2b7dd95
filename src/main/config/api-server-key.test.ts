import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureConsole } from '../../../test/support/console-capture'
import { useTempHomes } from '../../../test/support/agent-home'
import { rotateApiServerKey } from '../api-keys'
import {
  getApiServerKey,
  getApiServerKeyStatus,
  resetApiServerKeyWarnings,
  resolveApiServerKeyWithSource,
  type ApiServerKeySources,
} from './api-server-key'
import { invalidateCache } from './cache'
import { appendConfigFixLog, configFixLogPath, maskKey } from './fix-log'
import { invalidateSecretsCache, resetSecretsState } from './secrets'

const TOKEN = 'tok-0123456789abcdef'

describe('resolution order and masking', () => {
  const all: ApiServerKeySources = {
    configTopLevelProfile: 'a',
    configTopLevelDefault: 'b',
    envProfile: 'c',
    envDefault: 'd',
    apiServerTokenProfile: 'e',
    apiServerTokenDefault: 'f',
  }

  it.each([
    [all, 'a', 'configTopLevelProfile'],
    [{ ...all, configTopLevelProfile: ' \n ' }, 'b', 'configTopLevelDefault'],
    [{ envDefault: 'd', envProfile: '\n c \r\n' }, 'c', 'envProfile'],
    [{ apiServerTokenDefault: 'f', apiServerTokenProfile: null }, 'f', 'apiServerTokenDefault'],
    [{}, '', null],
  ])('%j resolves to %j from %s', (sources, value, source) => {
    expect(resolveApiServerKeyWithSource(sources)).toEqual({ value, source })
  })

  it.each([
    ['', ''],
    [undefined, ''],
    ['a', '***'],
    ['12345678', '***'],
    // Below 16 characters not even the last four are shown: for a short secret they help a guess.
    ['123456789', '***'],
    ['0123456789abcde', '***'],
    ['0123456789abcdef', '\u2026cdef'],
    [TOKEN, '\u2026cdef'],
    // Never the beginning of a key: its prefix is the part a vendor shares across keys.
    ['sk-or-v1-0123456789abcdef0123', '\u20260123'],
  ])('maskKey(%j) is %j', (value, masked) => {
    expect(maskKey(value)).toBe(masked)
  })
})

describe('the API-server key of a profile', () => {
  const homes = useTempHomes()
  const logs = captureConsole()
  const home = () => homes().orlithHome
  const dir = (profile?: string) => (profile ? join(home(), 'profiles', profile) : home())
  const write = (file: string, text: string, profile?: string) => {
    mkdirSync(dir(profile), { recursive: true })
    writeFileSync(join(dir(profile), file), text)
  }
  const read = (file: string, profile?: string) => readFileSync(join(dir(profile), file), 'utf8')
  const fixLog = () =>
    existsSync(configFixLogPath()) ? read('logs/config-fixes.log').split('\n').filter(Boolean) : []
  const savedKey = process.env.API_SERVER_KEY

  beforeEach(() => {
    delete process.env.API_SERVER_KEY
    resetSecretsState()
    resetApiServerKeyWarnings()
  })
  afterEach(() => {
    if (savedKey === undefined) delete process.env.API_SERVER_KEY
    else process.env.API_SERVER_KEY = savedKey
    resetSecretsState()
  })

  it('resolves nothing without any key, creating no .env and no log', () => {
    mkdirSync(home(), { recursive: true })
    expect(getApiServerKey()).toBe('')
    expect(existsSync(join(home(), '.env'))).toBe(false)
    expect(fixLog()).toEqual([])
    expect(getApiServerKeyStatus()).toMatchObject({ hasKey: false, providerId: 'env' })
    expect(logs.of('warn')).toEqual(['[secrets] API_SERVER_KEY not resolved (provider=env, env=default)'])
  })

  it.each([
    ['api_server:\n  token: "tok-0123456789abcdef"\n', 'apiServerTokenProfile'],
    ['API_SERVER_KEY: tok-0123456789abcdef\n', 'configTopLevelProfile'],
  ])('copies a key found only in %j into the .env once, logging it masked', (yaml, source) => {
    write('config.yaml', yaml)
    expect(getApiServerKey()).toBe(TOKEN)
    expect(read('.env')).toBe(`API_SERVER_KEY=${TOKEN}\n`)
    expect(statSync(join(home(), '.env')).mode & 0o777).toBe(0o600)
    expect(read('config.yaml')).toBe(yaml)
    invalidateCache('')
    expect(getApiServerKey()).toBe(TOKEN)
    expect(read('.env')).toBe(`API_SERVER_KEY=${TOKEN}\n`)
    const lines = fixLog()
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toEqual({
      ts: expect.any(Number),
      issueCode: 'API_SERVER_KEY_NON_CANONICAL',
      action: 'migrate',
      from: source,
      to: '~/.orlith/.env',
      profile: 'default',
      valueMasked: '\u2026cdef',
    })
    expect(read('logs/config-fixes.log')).not.toContain(TOKEN)
    expect(logs.text()).not.toContain(TOKEN)
    expect(logs.of('warn')).toEqual([])
  })

  it('prefers the .env over a config token and then rewrites nothing', () => {
    write('.env', '# keys\nAPI_SERVER_KEY=from-env\n')
    write('config.yaml', `api_server:\n  token: "${TOKEN}"\n`)
    expect(getApiServerKey()).toBe('from-env')
    expect(read('.env')).toBe('# keys\nAPI_SERVER_KEY=from-env\n')
    expect(fixLog()).toEqual([])
  })

  it("lets a named profile use the default profile's config token without copying it", () => {
    write('config.yaml', `api_server:\n  token: "${TOKEN}"\n`)
    write('config.yaml', 'model:\n  provider: "x"\n', 'work')
    expect(getApiServerKey('work')).toBe(TOKEN)
    expect(existsSync(join(dir('work'), '.env'))).toBe(false)
    expect(fixLog()).toEqual([])
  })

  it("ranks the default profile's top-level key above a named profile's own .env", () => {
    write('config.yaml', 'API_SERVER_KEY: top-default\n')
    write('.env', 'API_SERVER_KEY=own\n', 'work')
    expect(getApiServerKey('work')).toBe('top-default')
    expect(read('.env', 'work')).toBe('API_SERVER_KEY=own\n')
  })

  it('takes the process environment for an empty .env line, before the secrets provider', () => {
    write('.env', 'API_SERVER_KEY=\n')
    process.env.API_SERVER_KEY = 'from-process'
    expect(getApiServerKey()).toBe('from-process')
  })

  it('sees a changed .env only after 5 s or an invalidation', () => {
    write('.env', 'API_SERVER_KEY=old-key\n')
    expect(getApiServerKey()).toBe('old-key')
    writeFileSync(join(home(), '.env'), 'API_SERVER_KEY=new-key\n')
    expect(getApiServerKey()).toBe('old-key')
    invalidateSecretsCache()
    expect(getApiServerKey()).toBe('new-key')
  })

  describe('with a secrets command', () => {
    const useCommand = (output: string) => {
      const script = join(homes().root, 'vault.sh')
      writeFileSync(script, `#!/bin/sh\nprintf '%s' '${output}'\n`)
      chmodSync(script, 0o755)
      write('config.yaml', `secrets:\n  provider: command\n  command: "${script}"\n`)
    }

    it('resolves from the provider without creating a .env', () => {
      useCommand(`API_SERVER_KEY=${TOKEN}\n`)
      expect(getApiServerKeyStatus()).toMatchObject({ hasKey: true, providerId: 'command' })
      expect(getApiServerKey()).toBe(TOKEN)
      expect(existsSync(join(home(), '.env'))).toBe(false)
      expect(logs.text()).not.toContain(TOKEN)
      expect(logs.of('debug')).toContain(
        '[secrets] API_SERVER_KEY overlay: provider=command, contributed 1 keys',
      )
    })

    it('lets the .env and then the process environment win over the provider', () => {
      useCommand('API_SERVER_KEY=from-vault\n')
      write('.env', 'API_SERVER_KEY=from-env\n')
      expect(getApiServerKey()).toBe('from-env')
      write('.env', 'OTHER=1\n')
      process.env.API_SERVER_KEY = 'from-process'
      invalidateSecretsCache()
      expect(getApiServerKey()).toBe('from-process')
    })

    it('warns once per provider and profile when the command prints nothing', () => {
      useCommand('')
      expect(getApiServerKeyStatus()).toMatchObject({ hasKey: false, providerId: 'command' })
      invalidateSecretsCache()
      expect(getApiServerKey()).toBe('')
      expect(logs.of('warn')).toEqual([
        '[secrets] API_SERVER_KEY not resolved (provider=command, env=default)',
      ])
    })
  })

  it('refuses an invalid profile name', () => {
    expect(() => getApiServerKey('../outside')).toThrow(/Profile names may contain/)
    expect(() => getApiServerKeyStatus('Bad Name')).toThrow(/Profile names may contain/)
  })

  it("writes a generated key into a named profile's .env and the default profile's", async () => {
    write('.env', 'OTHER=1\nAPI_SERVER_KEY=old\n')
    mkdirSync(dir('work'), { recursive: true })
    const { key, restarts } = await rotateApiServerKey('work')
    expect(key).toMatch(/^[a-z]{4}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(key).toHaveLength(41)
    expect(read('.env', 'work')).toBe(`API_SERVER_KEY=${key}\n`)
    expect(read('.env')).toBe(`OTHER=1\nAPI_SERVER_KEY=${key}\n`)
    expect(getApiServerKey('work')).toBe(key)
    expect(await restarts).toEqual([])
    expect((await rotateApiServerKey()).key).not.toBe(key)
    expect(logs.text()).not.toContain(key)
  })

  it('writes nothing for an invalid profile name', async () => {
    await expect(rotateApiServerKey('../outside')).rejects.toThrow(/Profile names may contain/)
    expect(existsSync(join(home(), '.env'))).toBe(false)
  })

  it('writes nothing for a profile that does not exist', async () => {
    write('.env', 'API_SERVER_KEY=old\n')
    await expect(rotateApiServerKey('ghost')).rejects.toThrow('Profile "ghost" does not exist.')
    expect(existsSync(dir('ghost'))).toBe(false)
    expect(read('.env')).toBe('API_SERVER_KEY=old\n')
  })
})

describe('the configuration-fix log', () => {
  const homes = useTempHomes()
  const logFile = () => join(homes().orlithHome, 'logs', 'config-fixes.log')
  const entry = (n: number) => ({
    ts: n,
    issueCode: 'X',
    action: 'autofix',
    from: 'a',
    to: 'b',
    profile: 'default',
  })

  it('keeps the newest 1000 non-blank lines', () => {
    mkdirSync(join(logFile(), '..'), { recursive: true })
    const old = Array.from({ length: 1000 }, (_, n) => JSON.stringify(entry(n)))
    writeFileSync(logFile(), `${old.join('\n')}\n\n`)
    appendConfigFixLog(entry(1000))
    const lines = readFileSync(logFile(), 'utf8').split('\n')
    expect(lines.at(-1)).toBe('')
    expect(lines.slice(0, -1)).toHaveLength(1000)
    expect(JSON.parse(lines[0]).ts).toBe(1)
    expect(JSON.parse(lines[999]).ts).toBe(1000)
  })

  it('returns normally when the log cannot be written or the entry cannot be written as JSON', () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, 'logs'), 'a file where the folder belongs')
    expect(() => appendConfigFixLog(entry(2))).not.toThrow()
    const circular: Record<string, unknown> = entry(1)
    circular.self = circular
    expect(() => appendConfigFixLog(circular as never)).not.toThrow()
  })
})
