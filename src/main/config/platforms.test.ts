/*
 * Checks how a platform's on/off state follows from credentials in `.env` and an `enabled` switch
 * in config.yaml, and how changing that switch rewrites the file. The cases work on real files in
 * a temporary home: `setup` writes the inputs, the functions under test read or edit them, and the
 * resulting text is compared exactly, so comments, indentation and line breaks count. In the
 * off-then-on table, the state is also read back through `getPlatformEnabled` and through a
 * separate YAML parser, so an edit must satisfy both readers.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseDocument } from 'yaml'
import { useTempHomes } from '../../../test/support/agent-home'
import { invalidateCache } from './cache'
import {
  getPlatformEnabled,
  PLATFORM_VALUE_ERROR,
  readPlatformOverride,
  setPlatformEnabled,
  SUPPORTED_PLATFORMS,
} from './platforms'

/** The telegram block as an independent YAML reader that refuses a key written twice reads it. */
function agentReads(text: string): Record<string, unknown> {
  // With `uniqueKeys: true` a second `enabled` line left in the block becomes a parse error, so an
  // edit that adds a key instead of replacing it fails here.
  const doc = parseDocument(text, { uniqueKeys: true })
  expect(doc.errors.map((error) => error.message)).toEqual([])
  // An empty document gives null, and so does a bare `telegram:` header; both fall back to an
  // empty object, so `.enabled` is then undefined rather than a crash.
  return ((doc.toJS() as Record<string, unknown> | null)?.telegram ?? {}) as Record<string, unknown>
}

describe('platform credentials and switches', () => {
  const homes = useTempHomes()
  // A function rather than a constant: the path is looked up when a test uses it, not while
  // `describe` is still collecting the cases.
  const home = () => homes().orlithHome
  const configFile = () => join(home(), 'config.yaml')
  const config = () => readFileSync(configFile(), 'utf8')
  // Leaving out `yaml` writes no config.yaml, while an empty string would create an empty one.
  const setup = (env: string, yaml?: string) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), env)
    if (yaml !== undefined) writeFileSync(configFile(), yaml)
    // The `.env` was written directly to disk, so values cached from an earlier read have to be
    // dropped before the test reads it.
    invalidateCache('env:')
  }

  it('lists all 21 platforms in order, every one off without a .env', () => {
    const map = getPlatformEnabled()
    // `toEqual` on the key array compares order too, so the map must be built in the order of
    // `SUPPORTED_PLATFORMS`.
    expect(Object.keys(map)).toEqual(SUPPORTED_PLATFORMS)
    expect(SUPPORTED_PLATFORMS).toHaveLength(21)
    expect(Object.values(map).every((value) => value === false)).toBe(true)
  })

  // A blank value counts as missing, and a platform needing several values stays off when one is
  // absent: email without its SMTP host is off. Flags are trimmed and ignore case, so ` Yes ` is
  // on but `2` is not. WhatsApp has two routes: with the flag at `2` it is still on once URL and
  // token are both set.
  it.each([
    ['TELEGRAM_BOT_TOKEN=   \n', 'telegram', false],
    ['TELEGRAM_BOT_TOKEN=t\n', 'telegram', true],
    ['SLACK_BOT_TOKEN=a\n', 'slack', false],
    ['WHATSAPP_ENABLED= Yes \n', 'whatsapp', true],
    ['WHATSAPP_ENABLED=2\n', 'whatsapp', false],
    ['WHATSAPP_ENABLED=2\nWHATSAPP_API_URL=u\nWHATSAPP_API_TOKEN=t\n', 'whatsapp', true],
    ['MATRIX_PASSWORD=p\n', 'matrix', true],
    ['MATRIX_HOMESERVER=h\nMATRIX_ACCESS_TOKEN=t\n', 'matrix', false],
    ['EMAIL_ADDRESS=a\nEMAIL_PASSWORD=p\nEMAIL_IMAP_SERVER=i\nEMAIL_SMTP_HOST=s\n', 'email', true],
    ['EMAIL_ADDRESS=a\nEMAIL_PASSWORD=p\nEMAIL_IMAP_SERVER=i\n', 'email', false],
    ['BLUEBUBBLES_URL=u\nBLUEBUBBLES_PASSWORD=p\n', 'bluebubbles', true],
    ['WECOM_CORP_ID=c\nWECOM_AGENT_ID=a\nWECOM_SECRET=s\n', 'wecom', true],
    ['API_SERVER_KEY=k\n', 'api_server', true],
    ['WEBHOOK_ENABLED=on\n', 'webhook', true],
    ['YUANBAO_TOKEN=t\nYUANBAO_ENABLED=true\n', 'yuanbao', false],
  ])('%j makes %s %s', (env, platform, enabled) => {
    setup(env)
    expect(getPlatformEnabled()[platform]).toBe(enabled)
  })

  // The token turns telegram on, and just a YAML false directly inside a top-level `telegram`
  // block turns it off. Quoted `"no"` is a string, so it does not count; under `|` the `enabled`
  // line is mere text; a leading no-break space makes the key a different one, whereas a
  // byte-order mark is skipped.
  it.each([
    ['telegram:\n  enabled: false\n', false],
    ['telegram:\n  enabled: true\n', true],
    ['telegram:\n  enabled: no\n', false],
    ['telegram:\n  enabled: "no"\n', true],
    ['telegram:\n  enabled: false # paused\n', false],
    ['platforms:\n  telegram:\n    enabled: false\n', true],
    ['other: 1\n', true],
    ['telegram: # my bot\n  enabled: false\n', false],
    ['\uFEFFtelegram:\n  enabled: false\n', false],
    ['"telegram":\n  "enabled": false\n', false],
    ['\u00a0telegram:\n  enabled: false\n', true],
    ['telegram: |\n  enabled: false\n', true],
  ])('with a token, %j gives %s', (yaml, enabled) => {
    setup('TELEGRAM_BOT_TOKEN=t\n', yaml)
    expect(getPlatformEnabled().telegram).toBe(enabled)
  })

  it('reads both Home Assistant ids from the homeassistant block, and its direct child only', () => {
    setup('HASS_URL=u\nHASS_TOKEN=t\n', 'homeassistant:\n  extra:\n    enabled: true\n  enabled: false\n')
    const map = getPlatformEnabled()
    expect([map.home_assistant, map.homeassistant]).toEqual([false, false])
  })

  // A key written twice is read by its last line, as the agent's YAML reader reads it.
  it.each([
    ['telegram:\n  enabled: true\n  enabled: false\n', false],
    ['telegram:\n  enabled: false\n  mode: poll\n  enabled: true\n', true],
    ['telegram:\n  enabled: false\n  extra:\n    enabled: true\n', false],
  ])('reads the last direct enabled line of %j', (yaml, expected) => {
    // Works on text alone, so no files are set up. In the third row the last `enabled` belongs to
    // `extra`, so the direct one decides and the result is false.
    expect(readPlatformOverride(yaml, 'telegram')).toBe(expected)
  })

  // The order matters: switching on comes first, while config.yaml is still absent, because
  // switching off creates it.
  it('switches off without config.yaml by creating it, and on without one creates nothing', () => {
    mkdirSync(home(), { recursive: true })
    setPlatformEnabled('telegram', true)
    expect(existsSync(configFile())).toBe(false)
    setPlatformEnabled('telegram', false)
    expect(config()).toBe('telegram:\n  enabled: false\n')
  })

  // Columns are a label, the text before, after switching off, and after switching on again. On
  // removes the line instead of writing `true`, so the final text can differ from the first, and
  // the header stays even with nothing below it. A new switch goes in as first child with its
  // siblings' indentation and the file's line breaks. Duplicates collapse into the first one's
  // place: off then `true # again` leaves one `false` line, and the second line's comment goes
  // with it.
  it.each([
    [
      'a block with other children',
      'telegram:\n  token_env: X\n  enabled: true\n  mode: poll\nnext: 1\n',
      'telegram:\n  token_env: X\n  enabled: false\n  mode: poll\nnext: 1\n',
      'telegram:\n  token_env: X\n  mode: poll\nnext: 1\n',
    ],
    [
      'a line with a trailing comment',
      'telegram:\n  enabled: true   # set by hand\n',
      'telegram:\n  enabled: false   # set by hand\n',
      'telegram:\n',
    ],
    [
      'children four spaces deep',
      'telegram:\n    mode: poll\n',
      'telegram:\n    enabled: false\n    mode: poll\n',
      'telegram:\n    mode: poll\n',
    ],
    [
      'a file without the block or a final line break',
      'a: 1',
      'a: 1\ntelegram:\n  enabled: false\n',
      'a: 1\ntelegram:\n',
    ],
    [
      'a header with a comment',
      'telegram: # my bot\n  mode: poll\n',
      'telegram: # my bot\n  enabled: false\n  mode: poll\n',
      'telegram: # my bot\n  mode: poll\n',
    ],
    [
      'a header after a byte-order mark',
      '\uFEFFtelegram:\n  enabled: true\nb: 2\n',
      '\uFEFFtelegram:\n  enabled: false\nb: 2\n',
      '\uFEFFtelegram:\nb: 2\n',
    ],
    [
      'a quoted header and key',
      '"telegram":\n  "enabled": true # mine\n',
      '"telegram":\n  enabled: false # mine\n',
      '"telegram":\n',
    ],
    [
      'a value in another form, which is switched in place',
      'telegram:\n  enabled: yes\n',
      'telegram:\n  enabled: false\n',
      'telegram:\n',
    ],
    [
      'a switch already off in another form, with a comment',
      'telegram:\n  enabled: Off # paused\n  mode: poll\n',
      'telegram:\n  enabled: false # paused\n  mode: poll\n',
      'telegram:\n  mode: poll\n',
    ],
    [
      'CR LF line breaks',
      'a: 1\r\ntelegram:\r\n  enabled: true\r\n  mode: poll\r\nb: 2\r\n',
      'a: 1\r\ntelegram:\r\n  enabled: false\r\n  mode: poll\r\nb: 2\r\n',
      'a: 1\r\ntelegram:\r\n  mode: poll\r\nb: 2\r\n',
    ],
    [
      'a CR LF block without the switch',
      'telegram:\r\n  mode: poll\r\n',
      'telegram:\r\n  enabled: false\r\n  mode: poll\r\n',
      'telegram:\r\n  mode: poll\r\n',
    ],
    [
      'a CR LF file without the block',
      'a: 1\r\n',
      'a: 1\r\ntelegram:\r\n  enabled: false\r\n',
      'a: 1\r\ntelegram:\r\n',
    ],
    [
      'a switch written twice, on then off',
      'telegram:\n  enabled: true\n  mode: poll\n  enabled: false\n',
      'telegram:\n  enabled: false\n  mode: poll\n',
      'telegram:\n  mode: poll\n',
    ],
    [
      'a switch written twice, off then on',
      'telegram:\n  enabled: false\n  enabled: true # again\nb: 2\n',
      'telegram:\n  enabled: false\nb: 2\n',
      'telegram:\nb: 2\n',
    ],
  ])('switches %s off, then on again', (_what, before, off, on) => {
    setup('TELEGRAM_BOT_TOKEN=t\n', before)
    setPlatformEnabled('telegram', false)
    expect(config()).toBe(off)
    // Read straight after the write with no cache reset between, so a stale answer would show up
    // here.
    expect(getPlatformEnabled().telegram).toBe(false)
    expect(agentReads(config()).enabled).toBe(false)
    setPlatformEnabled('telegram', true)
    expect(config()).toBe(on)
    expect(getPlatformEnabled().telegram).toBe(true)
    // The key is gone after switching on, so the value is undefined; asking for `true` would fail.
    expect(agentReads(config()).enabled).not.toBe(false)
  })

  // The braces span two lines but hold nothing, so replacing them loses no content. Here switching
  // on writes an explicit `enabled: true`, unlike the table above.
  it.each([
    [false, 'a: 1\ntelegram:\n  enabled: false\nb: 2\n'],
    [true, 'a: 1\ntelegram:\n  enabled: true\nb: 2\n'],
  ])('turns an empty flow mapping into a block, switched on=%s', (enabled, after) => {
    setup('TELEGRAM_BOT_TOKEN=t\n', 'a: 1\ntelegram: { \n }\nb: 2\n')
    setPlatformEnabled('telegram', enabled)
    expect(config()).toBe(after)
  })

  it.each([
    ['a null value', 'telegram: null\nb: 2\n'],
    ['a scalar value', 'telegram: off # paused\n'],
    ['a flow mapping with content', 'telegram: {mode: poll}\n'],
    ['a list', 'telegram:\n  - enabled: true\n'],
  ])('refuses to switch off a block given %s, and never adds a second key', (_case, yaml) => {
    setup('TELEGRAM_BOT_TOKEN=t\n', yaml)
    expect(() => setPlatformEnabled('telegram', false)).toThrow(PLATFORM_VALUE_ERROR('telegram'))
    expect(config()).toBe(yaml)
    // Switching on is not expected to throw for these layouts, but it must leave the text as it
    // was too.
    setPlatformEnabled('telegram', true)
    expect(config()).toBe(yaml)
  })

  it('refuses a named profile that does not exist and creates no folder', () => {
    // The home exists beforehand, so the failure comes from the missing profile and not from a
    // missing home.
    mkdirSync(home(), { recursive: true })
    expect(() => setPlatformEnabled('telegram', false, 'ghost')).toThrow('Profile "ghost" does not exist.')
    expect(existsSync(join(home(), 'profiles', 'ghost'))).toBe(false)
  })

  it('writes home_assistant into the homeassistant block and ignores ids outside the table', () => {
    setup('', 'a: 1\n')
    setPlatformEnabled('home_assistant', false)
    expect(config()).toBe('a: 1\nhomeassistant:\n  enabled: false\n')
    setPlatformEnabled('not-a-platform', false)
    // `__proto__` resolves to something on an ordinary object, so a plain property lookup would
    // take it for a known platform.
    setPlatformEnabled('__proto__', false)
    expect(config()).toBe('a: 1\nhomeassistant:\n  enabled: false\n')
  })

  it('fails for an invalid profile name', () => {
    // Reading must reject the name as well, rather than answer with a map of platforms that are
    // off.
    expect(() => getPlatformEnabled('../outside')).toThrow(/Profile names may contain/)
    expect(() => setPlatformEnabled('telegram', false, '../outside')).toThrow(/Profile names may contain/)
  })
})
