import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { invalidateCache } from '../config/cache'
import type { MessagingPlatformView } from '../../shared/messaging-types'
import {
  DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
  ENV_DEFINITIONS,
  MESSAGING_PLATFORMS,
  MESSAGING_TOOLSET_DEFINITIONS,
  getMessagingPlatformDefinition,
  getMessagingPlatformEnvKeys,
} from './catalog'
import { localMessagingPlatforms, testLocalMessagingPlatform, updateLocalMessagingPlatform } from './local'
import { parsePlatformToolsets, spliceToolset } from './platform-toolsets'
import {
  buildMessagingPlatforms,
  isPlatformConfigured,
  readLocalGatewayPlatformStates,
  redactValue,
  testDesktopMessagingPlatform,
  testMessagingPlatformStatus,
  withoutSecrets,
} from './state'

const platform = (id: string) => getMessagingPlatformDefinition(id)!

describe('messaging platform catalog', () => {
  it('holds 20 platforms over 73 distinct keys and 18 toolsets, with the flag counts of the table', () => {
    expect(MESSAGING_PLATFORMS).toHaveLength(20)
    const keys = MESSAGING_PLATFORMS.flatMap((p) => p.env_vars)
    expect(new Set(keys).size).toBe(73)
    expect(Object.keys(ENV_DEFINITIONS).sort()).toEqual([...keys].sort())
    const defs = Object.values(ENV_DEFINITIONS)
    expect(defs.filter((d) => d.is_password)).toHaveLength(24)
    expect(defs.filter((d) => d.advanced)).toHaveLength(24)
    expect(defs.filter((d) => d.url)).toHaveLength(7)
    expect(ENV_DEFINITIONS.WECOM_CALLBACK_TOKEN.is_password).toBeUndefined()
    for (const p of MESSAGING_PLATFORMS)
      expect(p.env_vars.filter((k) => p.required_env.includes(k))).toEqual(p.required_env)
    expect(MESSAGING_TOOLSET_DEFINITIONS.filter((t) => t.risk === 'high').map((t) => t.key)).toEqual([
      'terminal',
      'file',
      'code_execution',
    ])
    expect(
      DEFAULT_MESSAGING_PLATFORM_TOOLSETS.some((k) => ['terminal', 'file', 'code_execution'].includes(k)),
    ).toBe(false)
  })

  it.each([
    ['wecom_callback', 'wecom-callback/'],
    ['api_server', 'open-webui/'],
    ['webhook', 'webhooks/'],
    ['telegram', 'telegram/'],
  ])('links %s to its guide page', (id, tail) => {
    expect(platform(id).docs_url.endsWith(`/docs/user-guide/messaging/${tail}`)).toBe(true)
  })

  it.each(['home_assistant', 'webhooks', 'Telegram'])('has no entry for %s', (id) => {
    expect(getMessagingPlatformDefinition(id)).toBeUndefined()
    expect(getMessagingPlatformEnvKeys(id).size).toBe(0)
  })
})

describe('configured rule', () => {
  it.each([
    ['whatsapp', {}, true],
    ['yuanbao', {}, true],
    ['telegram', { TELEGRAM_BOT_TOKEN: '   ' }, false],
    ['telegram', { TELEGRAM_BOT_TOKEN: 't' }, true],
    ['bluebubbles', { BLUEBUBBLES_URL: 'u', BLUEBUBBLES_PASSWORD: 'p' }, true],
    ['dingtalk', { DINGTALK_APP_KEY: 'k', DINGTALK_APP_SECRET: 's' }, true],
    ['dingtalk', { DINGTALK_APP_KEY: 'k', DINGTALK_CLIENT_SECRET: 's' }, false],
    [
      'email',
      { EMAIL_ADDRESS: 'a', EMAIL_PASSWORD: 'p', EMAIL_IMAP_SERVER: 'i', EMAIL_SMTP_HOST: 's' },
      true,
    ],
    ['email', { EMAIL_ADDRESS: 'a', EMAIL_PASSWORD: 'p', EMAIL_IMAP_SERVER: 'i' }, false],
    ['signal', { SIGNAL_PHONE_NUMBER: '+1' }, true],
    ['wecom', { WECOM_CORP_ID: 'c', WECOM_AGENT_ID: 'a', WECOM_SECRET: 's' }, true],
    ['wecom', { WECOM_CORP_ID: 'c', WECOM_AGENT_ID: 'a' }, false],
    ['weixin', { WEIXIN_BOT_TOKEN: 't' }, true],
    ['matrix', { MATRIX_PASSWORD: 'p' }, false],
  ])('%s with %j is configured: %s', (id, env, expected) => {
    expect(isPlatformConfigured(platform(id), env as Record<string, string>)).toBe(expected)
  })
})

describe('masking', () => {
  it.each([
    ['abc', '••••'],
    ['123456789012345', '••••'],
    ['1234567890123456', '••••3456'],
    ['xoxb-very-long-secret-token', '••••oken'],
  ])('masks %s as %s', (value, masked) => {
    expect(redactValue(value)).toBe(masked)
  })

  it('keeps a saved secret out of a status test message the gateway wrote', () => {
    const secret = 'sk-live-0123456789abcdef'
    const result = withoutSecrets(
      { ok: false, state: 'error', message: `token ${secret} rejected` },
      'telegram',
      { TELEGRAM_BOT_TOKEN: secret },
    )
    expect(result.message).toBe('token ••••cdef rejected')
    // A one-letter value would match inside words: the message stays readable.
    expect(
      withoutSecrets({ ok: false, state: 'error', message: 'Unauthorized' }, 'slack', {
        SLACK_BOT_TOKEN: 'a',
      }).message,
    ).toBe('Unauthorized')
  })
})

describe('status test', () => {
  const unsetFields = buildMessagingPlatforms({}, {}, true).platforms[0].env_vars
  const view = (over: Partial<MessagingPlatformView>): MessagingPlatformView => ({
    ...buildMessagingPlatforms({ TELEGRAM_BOT_TOKEN: 't' }, { telegram: true }, true).platforms[0],
    ...over,
  })
  it.each([
    [{ enabled: false }, false, 'Telegram is disabled. Enable it, then restart the gateway.'],
    [{ configured: false, env_vars: unsetFields }, false, 'Missing required setup: TELEGRAM_BOT_TOKEN'],
    [{ configured: false, env_vars: [] }, false, 'Platform setup is incomplete.'],
    [{ gateway_running: false }, false, 'Gateway is not running. Start the gateway to load this platform.'],
    [{ state: 'connected', error_message: 'old' }, true, 'Telegram is connected.'],
    [{ state: 'running', error_message: 'Unauthorized' }, false, 'Unauthorized'],
    [
      { state: 'running' },
      false,
      'Setup looks complete. Desktop can verify the config, but local gateway connection reporting is not available yet.',
    ],
  ])('%j answers ok %s', (over, ok, message) => {
    const result = testMessagingPlatformStatus(view(over))
    expect(result).toEqual({ ok, state: view(over).state, message })
  })

  it('answers unknown for an id outside the view', () => {
    const empty = { editable: true, source: 'desktop' as const, platforms: [] }
    expect(testDesktopMessagingPlatform('telegram', empty).message).toBe(
      'Telegram is not available in the current messaging catalog.',
    )
    expect(testDesktopMessagingPlatform('home_assistant', empty)).toEqual({
      ok: false,
      state: 'unknown',
      message: 'Unknown messaging platform: home_assistant',
    })
  })
})

describe('platform toolset lists', () => {
  it('reads block and inline lists and rewrites one platform in place, at the indentation the list has', () => {
    const text = 'model: x\nplatform_toolsets:\n  cli:\n    - web\n  telegram: [web, "vision"]\nother: 1\n'
    expect([...parsePlatformToolsets(text).get('telegram')!]).toEqual(['web', 'vision'])
    expect(spliceToolset(text, 'cli', new Set(['web', 'memory']))).toBe(
      'model: x\nplatform_toolsets:\n  cli:\n    - memory\n    - web\n  telegram: [web, "vision"]\nother: 1\n',
    )
    expect(spliceToolset(text, 'slack', new Set())).toBe(
      'model: x\nplatform_toolsets:\n  cli:\n    - web\n  telegram: [web, "vision"]\n  slack: []\nother: 1\n',
    )
    expect(spliceToolset('model: x\n\n', 'slack', new Set(['web']))).toBe(
      'model: x\n\nplatform_toolsets:\n  slack:\n      - web\n',
    )
    // At the end of the file the new entry stays inside the section and the file keeps its last line feed.
    expect(spliceToolset('platform_toolsets:\n  cli:\n    - web\n', 'slack', new Set(['tts']))).toBe(
      'platform_toolsets:\n  cli:\n    - web\n  slack:\n      - tts\n',
    )
  })
})

describe('views and updates on a profile', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  const write = (name: string, text: string) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), name), text)
    invalidateCache('env:')
  }
  const read = (name: string) => readFileSync(join(home(), name), 'utf8')
  const find = (id: string) => localMessagingPlatforms().platforms.find((p) => p.id === id)!

  it('builds a stopped gateway view from the .env, the switches and the toolset lists', () => {
    write('.env', 'TELEGRAM_BOT_TOKEN=123456:ABCDEFGHIJKLMNOP\nMATRIX_PASSWORD=p\nDISCORD_BOT_TOKEN=d\n')
    write('config.yaml', 'discord:\n  enabled: false\nplatform_toolsets:\n  telegram: []\n')
    const view = localMessagingPlatforms()
    expect(view.platforms.map((p) => p.id)).toEqual(MESSAGING_PLATFORMS.map((p) => p.id))
    const telegram = find('telegram')
    expect(telegram.state).toBe('gateway_stopped')
    expect(telegram.env_vars[0]).toMatchObject({ is_set: true, redacted_value: '••••MNOP', required: true })
    expect(JSON.stringify(view)).not.toContain('123456:ABCDEFGHIJKLMNOP')
    expect(telegram.toolsets.every((t) => !t.enabled)).toBe(true)
    expect(
      find('slack')
        .toolsets.filter((t) => t.enabled)
        .map((t) => t.key)
        .sort(),
    ).toEqual([...DEFAULT_MESSAGING_PLATFORM_TOOLSETS].sort())
    expect(find('discord').state).toBe('disabled')
    expect(find('matrix').state).toBe('not_configured')
    expect(testLocalMessagingPlatform('matrix').message).toBe(
      'Missing required setup: MATRIX_HOMESERVER, MATRIX_ACCESS_TOKEN, MATRIX_USER_ID',
    )
    expect(find('yuanbao').state).toBe('disabled')
  })

  it('reads the running gateway report with its aliases, and ignores a stopped one', () => {
    const entry = { state: 'running', error_message: 'boom', error_code: 'E1', updated_at: 't' }
    write(
      'gateway_state.json',
      JSON.stringify({ pid: 1, gateway_state: 'running', platforms: { webhook: entry } }),
    )
    expect(readLocalGatewayPlatformStates(undefined, true)).toEqual({ webhook: entry, webhooks: entry })
    expect(readLocalGatewayPlatformStates(undefined, false)).toEqual({})
    write('gateway_state.json', JSON.stringify({ gateway_state: 'stopped', platforms: { webhook: entry } }))
    expect(readLocalGatewayPlatformStates(undefined, true)).toEqual({})
    write('gateway_state.json', '{not json')
    expect(readLocalGatewayPlatformStates(undefined, true)).toEqual({})
    const view = buildMessagingPlatforms(
      { WEBHOOK_SECRET: 's' },
      { webhook: false },
      true,
      {},
      { webhook: entry },
    )
    const webhook = view.platforms.find((p) => p.id === 'webhook')!
    expect([webhook.state, webhook.error_message, webhook.error_code]).toEqual(['disabled', 'boom', 'E1'])
  })

  it('writes cleared keys, trimmed values and switches; refuses an update naming another platform key', async () => {
    write('.env', 'TELEGRAM_ALLOWED_USERS=1,2\n')
    write('config.yaml', 'model: x\n')
    await expect(
      updateLocalMessagingPlatform('telegram', { env: { DISCORD_BOT_TOKEN: 'x' } }),
    ).rejects.toThrow('DISCORD_BOT_TOKEN is not configurable for Telegram')
    await expect(updateLocalMessagingPlatform('home_assistant', { enabled: true })).rejects.toThrow(
      'Unknown messaging platform: home_assistant',
    )
    await expect(updateLocalMessagingPlatform('telegram', { toolsets: { shell: true } })).rejects.toThrow(
      'shell is not a supported messaging toolset',
    )
    expect(read('.env')).toBe('TELEGRAM_ALLOWED_USERS=1,2\n')
    const answer = await updateLocalMessagingPlatform('telegram', {
      env: { TELEGRAM_BOT_TOKEN: '  tok  ', TELEGRAM_PROXY: '   ' },
      clear_env: ['TELEGRAM_ALLOWED_USERS'],
    })
    expect(answer).toEqual({ ok: true, platform: 'telegram' })
    expect(read('.env')).toBe('TELEGRAM_ALLOWED_USERS=\nTELEGRAM_BOT_TOKEN=tok\n')
    await updateLocalMessagingPlatform('telegram', { enabled: false })
    expect(find('telegram').enabled).toBe(false)
    await updateLocalMessagingPlatform('telegram', { enabled: true })
    expect(find('telegram').enabled).toBe(true)
    await updateLocalMessagingPlatform('telegram', { toolsets: { terminal: true } })
    expect(find('telegram').toolsets.find((t) => t.key === 'terminal')!.enabled).toBe(true)
    expect(read('config.yaml')).toContain('  telegram:\n      - clarify\n')
  })

  it('fails a toolset switch on a profile without config.yaml', async () => {
    write('.env', '')
    await expect(updateLocalMessagingPlatform('slack', { toolsets: { web: false } })).rejects.toThrow(
      'Could not update slack web toolset.',
    )
  })
})
