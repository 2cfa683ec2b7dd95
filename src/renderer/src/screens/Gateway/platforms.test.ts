/*
 * Pins down the rules behind the Gateway page: which pill a platform shows, which platforms a
 * search finds, and what counts as an unsaved edit. One healthy platform serves as the fixture,
 * and each pill case lays a few changed fields over a copy of it, so a row names only what matters
 * to it. The search and draft cases call the functions directly with plain values, so nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest'
import type { MessagingPlatformView } from '../../../../shared/messaging-types'
import { hasDraft, platformStateLabel, saveUpdate, visiblePlatforms } from './platforms'

/**
 * With no override this platform falls through every earlier branch of the label rule to the last
 * one, "configured": it is enabled, set up, free of errors, its gateway runs, and its state is
 * "running" rather than "connected".
 */
const base: MessagingPlatformView = {
  configured: true,
  description: 'DMs, groups, and topics',
  docs_url: 'https://docs/telegram/',
  enabled: true,
  error_code: null,
  error_message: null,
  env_vars: [
    {
      advanced: false,
      description: 'Bot token hint',
      is_password: true,
      is_set: true,
      key: 'TELEGRAM_BOT_TOKEN',
      prompt: 'Bot token',
      redacted_value: '••••',
      required: true,
      url: null,
    },
  ],
  gateway_running: true,
  id: 'telegram',
  name: 'Telegram',
  state: 'running',
  toolsets: [
    { key: 'web', label: 'Web search', description: 'Use the web backend', enabled: true, risk: 'normal' },
  ],
  updated_at: null,
}
/**
 * Strips the shared key prefix, so the tables can expect "disabled" instead of the full
 * translation key.
 */
const t = (key: string) => key.replace('gateway.states.', '')

describe('state pill', () => {
  // The rows also fix the order of the tests. The first platform is both switched off and not set
  // up, and "disabled" wins; the third is connected and has an error message, and "connected"
  // wins.
  it.each([
    [{ enabled: false, configured: false }, 'disabled', 'muted'],
    [{ configured: false }, 'needsSetup', 'warn'],
    [{ state: 'connected', error_message: 'x' }, 'connected', 'ok'],
    [{ error_code: 'E1' }, 'error', 'error'],
    [{ gateway_running: false }, 'ready', 'muted'],
    [{}, 'configured', 'ok'],
  ])('%j shows %s', (over, label, tone) => {
    // Compares label and tone only; the icon is left unchecked.
    expect(platformStateLabel({ ...base, ...over }, t)).toMatchObject({ label, tone })
  })
})

describe('search', () => {
  // Names, ids, platform descriptions, env keys and toolset labels are searched, and case is
  // ignored. The last two rows hold text found only in the hint of an env var or the description
  // of a toolset, which are not searched.
  it.each([
    ['', 1],
    ['TELEGRAM_BOT_TOKEN', 1],
    ['web search', 1],
    ['groups', 1],
    ['bot token hint', 0],
    ['use the web backend', 0],
  ])('"%s" finds %i', (needle, count) => {
    expect(visiblePlatforms([base], needle)).toHaveLength(count)
  })

  it('lists a switched-off platform outside the Chinese list, so it can be set up', () => {
    expect(visiblePlatforms([{ ...base, enabled: false }], '')).toHaveLength(1)
  })
})

describe('unsaved edits', () => {
  it('counts typed text and clear marks, not whitespace, and builds the save from them', () => {
    expect(hasDraft(base, { TELEGRAM_BOT_TOKEN: '   ' }, new Set())).toBe(false)
    expect(hasDraft(base, {}, new Set(['telegram:TELEGRAM_BOT_TOKEN']))).toBe(true)
    // The same env key marked under another platform's id does not count, because marks are
    // compared with the platform id in front.
    expect(hasDraft(base, {}, new Set(['discord:TELEGRAM_BOT_TOKEN']))).toBe(false)
    // The empty token text is left out of env, while " p " is kept with its spaces: trimming
    // decides whether a value is blank but does not change what is saved. Of the two marks only
    // the telegram one stays, with its prefix cut off.
    expect(
      saveUpdate(
        'telegram',
        { TELEGRAM_BOT_TOKEN: '', TELEGRAM_PROXY: ' p ' },
        new Set(['telegram:TELEGRAM_BOT_TOKEN', 'discord:X']),
      ),
    ).toEqual({
      env: { TELEGRAM_PROXY: ' p ' },
      clear_env: ['TELEGRAM_BOT_TOKEN'],
    })
  })
})
