/*
 * Exercises the locale store against a real desktop.json in a throwaway agent home, with the
 * shell's language answer replaced by a chosen tag. Each test gets its own folder tree and
 * environment, set before any application module loads. A simulated launch then imports a fresh
 * module instance and applies the saved locale. Launching twice in one test therefore acts out a
 * restart: only what reached the disk carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type LocaleModule = typeof import('./index')

/**
 * ORLITH_HOME comes before the override file, VESKER_HOME and the default when the agent home is
 * resolved, so setting it decides where the agent lives.
 */
const ENV_KEYS = ['HOME', 'ORLITH_HOME', 'VESKER_HOME', 'ORLITH_DESKTOP_USER_DATA_DIR'] as const
let savedEnv: Record<string, string | undefined>
let root: string
let agentHome: string
let desktopJson: string

/** Loads the locale module afresh, as a new main process would, with the OS reporting `osTag`. */
async function startMain(osTag: string | undefined = 'fr-FR'): Promise<LocaleModule> {
  // Without the reset a second launch would get the first one's module back, with its unsaved pick
  // and current locale still in memory.
  vi.resetModules()
  const mod = await import('./index')
  // The default tag, fr-FR, matches no application locale, so a test that names no language ends
  // at English unless something is saved.
  mod.setShellLocaleQuery(() => osTag)
  // What start-up does once the agent home is known.
  mod.applySavedLocale()
  return mod
}

/**
 * Takes raw text rather than an object, so that tests can also store broken JSON or a byte order
 * mark.
 */
function writeDesktopJson(content: string): void {
  mkdirSync(agentHome, { recursive: true })
  writeFileSync(desktopJson, content)
}

beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]))
  root = mkdtempSync(join(tmpdir(), 'vesker-locale-'))
  agentHome = join(root, 'orlith-home')
  // Only the path is worked out here; the agent home stays absent until a test or a save creates
  // it.
  desktopJson = join(agentHome, 'desktop.json')
  process.env.HOME = join(root, 'home')
  process.env.ORLITH_HOME = agentHome
  process.env.VESKER_HOME = join(root, 'vesker')
  process.env.ORLITH_DESKTOP_USER_DATA_DIR = join(root, 'user-data')
})

afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key]
    else process.env[key] = savedEnv[key]
  }
  rmSync(root, { recursive: true, force: true })
})

describe('detectOsLocale', () => {
  // Shell tags match loosely: case is ignored, a bare pt picks pt-BR and zh-HK picks zh-TW. The
  // underscore form pt_BR is not recognised.
  it.each([
    ['en-US', 'en'],
    ['pt', 'pt-BR'],
    ['PT-pt', 'pt-PT'],
    ['zh-HK', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['fr-FR', undefined],
    ['pt_BR', undefined],
    ['', undefined],
  ])('maps the shell reporting %j to %j', async (tag, expected) => {
    const { detectOsLocale } = await startMain(tag)
    expect(detectOsLocale()).toBe(expected)
  })

  it('gives nothing when the shell has no locale query or the query fails', async () => {
    const mod = await startMain()
    mod.setShellLocaleQuery(null)
    expect(mod.detectOsLocale()).toBeUndefined()
    mod.setShellLocaleQuery(() => {
      throw new Error('no locale')
    })
    expect(mod.detectOsLocale()).toBeUndefined()
  })
})

describe('getAppLocale and setAppLocale', () => {
  it('keeps a saved locale across a restart, whatever the OS says', async () => {
    const first = await startMain('ja-JP')
    expect(first.getAppLocale()).toBe('ja')
    expect(first.setAppLocale('es')).toBe('es')

    const second = await startMain('ja-JP')
    expect(second.getAppLocale()).toBe('es')
    // the saved locale is in force as soon as the module has loaded
    expect(second.getCurrentLocale()).toBe('es')
  })

  it('creates desktop.json (and the agent home) with the locale alone on the first save', async () => {
    const { setAppLocale } = await startMain()
    // Checked before the save, to show that starting up and looking for a saved locale create no
    // folder.
    expect(existsSync(agentHome)).toBe(false)
    setAppLocale('zh-TW')
    expect(JSON.parse(readFileSync(desktopJson, 'utf8'))).toEqual({ locale: 'zh-TW' })
  })

  it('keeps the other keys of desktop.json as they were', async () => {
    const local = `connection-${'a'.repeat(24)}`
    const connectionRegistry = {
      version: 1,
      activeConnectionId: local,
      connections: [{ connectionId: local, name: 'Local', config: { mode: 'local' } }],
    }
    const others = { connectionRegistry, trayHint: true }
    // JSON.parse rejects a leading byte order mark, so reading "he" back depends on the reader
    // stripping it. The plain parse after the save also shows that the rewritten file carries
    // none.
    writeDesktopJson('\ufeff' + JSON.stringify({ ...others, locale: 'he' }))
    const { setAppLocale, getAppLocale } = await startMain()
    expect(getAppLocale()).toBe('he')
    setAppLocale('pl')
    expect(JSON.parse(readFileSync(desktopJson, 'utf8'))).toEqual({ ...others, locale: 'pl' })
  })

  // A saved value must equal a locale exactly, so "zh-cn" is ignored although shell tags match in
  // any case.
  it.each([
    ['a value outside the locales', '{"locale": "fr"}', 'pt', 'pt-BR'],
    ['a value in the wrong case', '{"locale": "zh-cn"}', 'zh-Hant-HK', 'zh-TW'],
    ['no saved value', '{}', 'fr-FR', 'en'],
    ['a top level that is not an object', '["es"]', 'he-IL', 'he'],
    ['a file that is not JSON', '{"locale": "es"', 'tr-TR', 'tr'],
  ])('falls back to the OS locale, then English, with %s', async (_case, content, osTag, expected) => {
    writeDesktopJson(content)
    const { getAppLocale, getCurrentLocale } = await startMain(osTag)
    expect(getAppLocale()).toBe(expected)
    // A detected locale is only an answer from getAppLocale; start-up makes a locale current only
    // when it was saved, so English stays in force.
    expect(getCurrentLocale()).toBe('en')
  })

  it('reads desktop.json at every call', async () => {
    const { getAppLocale } = await startMain()
    expect(getAppLocale()).toBe('en')
    writeDesktopJson('{"locale":"ar"}')
    expect(getAppLocale()).toBe('ar')
  })

  it('refuses a value that is not an application locale and writes nothing', async () => {
    const { setAppLocale, getCurrentLocale } = await startMain()
    // The check comes before both setLocale and the write, which is why neither the current locale
    // nor the disk changes.
    for (const value of ['fr', 'EN', '', null, { locale: 'en' }]) {
      expect(() => setAppLocale(value)).toThrow(/Unknown locale/)
    }
    expect(existsSync(desktopJson)).toBe(false)
    expect(getCurrentLocale()).toBe('en')
  })

  it('leaves a damaged desktop.json alone, fails the save, and keeps the pick for this run only', async () => {
    // Cut off in mid-object, so even the readable "es" does not count as saved. A lenient read
    // yields an empty record, and writing that back would lose the connections.
    const damaged = '{"locale": "es", "connectionRegistry": '
    writeDesktopJson(damaged)
    const first = await startMain('ja')
    expect(() => first.setAppLocale('zh-CN')).toThrow(
      'Orlith Desktop could not read desktop.json; the existing file was left unchanged.',
    )
    expect(readFileSync(desktopJson, 'utf8')).toBe(damaged)
    // this process agrees with the pick the user sees
    expect(first.getAppLocale()).toBe('zh-CN')
    expect(first.t('sessions.newConversation', first.getAppLocale())).toBe('新对话')

    // The failed pick lived only in the first instance's memory, so the new one falls through to
    // the detected ja.
    const second = await startMain('ja')
    expect(second.getAppLocale()).toBe('ja')

    // once the file is repaired the pick is saved, and the saved value rules again
    writeDesktopJson('{}')
    second.setAppLocale('zh-CN')
    writeDesktopJson('{"locale":"es"}')
    expect(second.getAppLocale()).toBe('es')
  })

  it('can be pointed at another desktop.json store, whose saved locale it then applies', async () => {
    const mod = await startMain()
    let record: Record<string, unknown> = { locale: 'id', other: 1 }
    // The write replaces the record outright, so `other` survives only because the store spreads
    // what it read into what it writes.
    mod.setDesktopConfigAccess({ read: () => ({ ...record }), write: (data) => (record = data) })
    expect(mod.getCurrentLocale()).toBe('id')
    mod.setAppLocale('tr')
    expect(record).toEqual({ locale: 'tr', other: 1 })
    expect(existsSync(desktopJson)).toBe(false)
  })
})

describe('t in the main process', () => {
  it('looks texts up in the given locale, then English, then gives the key path, filling in the values given', async () => {
    const { t } = await startMain()
    expect(t('sessions.newConversation', 'zh-CN')).toBe('新对话')
    expect(t('sessions.newConversation', 'en')).toBe('New conversation')
    expect(t('sessions.newConversation', 'xx')).toBe('New conversation')
    // This key has no zh-CN text, so the English one is given.
    expect(t('discover.loadError', 'zh-CN')).toBe("Couldn't load the community registry.")
    expect(t('vesker.stream.from', 'en', { name: 'Ada' })).toBe('From Ada')
    expect(t('no.such.key', 'zh-CN')).toBe('no.such.key')
    // `vesker` is a branch holding further keys, not a text, so it is treated like a missing key.
    expect(t('vesker', 'en')).toBe('vesker')
  })

  it('follows the current locale when no language is passed', async () => {
    // Must be written before the launch: t uses the current locale set at start-up and, unlike
    // getAppLocale, does not read the file again.
    writeDesktopJson('{"locale":"zh-CN"}')
    const { t } = await startMain()
    expect(t('sessions.newConversation')).toBe('新对话')
  })
})
