/*
 * Checks that a failure keeps its code and its text from the operation that raises it to the
 * sentence shown to the user. Each table row supplies a function that hands back an error as a
 * value, and one shared body compares its code, its message and its text in two languages. A
 * second test walks the whole code list with made-up errors, so it also reaches codes no row
 * raises. The current locale is shared state, so it has to be set before each call that turns an
 * error into text.
 */
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../support/agent-home'
import { unavailableOnConnection } from '../../src/main/config/unavailable'
import { getConnectionRegistry, removeConnection, renameConnection } from '../../src/main/config/connections'
import { setEnvValue } from '../../src/main/config/env'
import { updateSessionTitle } from '../../src/main/sessions/session-cache'
import { writeProfileMetaFile } from '../../src/main/profiles'
import { BRIDGE_ERROR_CODES, bridgeErrorCodeOf } from '../../src/shared/errors'
import { setLocale, t } from '../../src/shared/i18n'
import { errorText } from '../../src/renderer/src/errorText'

function thrownBy(run: () => unknown): unknown {
  try {
    run()
  } catch (error) {
    return error
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // operation had failed.
  throw new Error('expected a failure')
}

// The failures the main process names, raised by the operations that raise them. The page shows the
// English catalog text in place of the message, so the two must say the same; the other language
// must have its own text.
describe('named failures, from the operation to the text the page shows', () => {
  useTempHomes()

  // A fresh machine has one connection, which cannot be removed.
  it.each<[string, () => unknown, string]>([
    [
      'unavailable-on-ssh',
      () => unavailableOnConnection('ssh'),
      'This is not available on SSH connections in this version.',
    ],
    [
      'unavailable-on-remote',
      () => unavailableOnConnection('remote'),
      'This is not available on remote connections in this version.',
    ],
    [
      'unavailable-on-local',
      () => unavailableOnConnection('local'),
      'This is not available on local connections in this version.',
    ],
    [
      'session-not-found',
      () => thrownBy(() => updateSessionTitle('no-such-session', 'Title', 'default')),
      'Session not found.',
    ],
    [
      'profile-missing',
      () => thrownBy(() => writeProfileMetaFile('ghost', {})),
      'Profile "ghost" does not exist.',
    ],
    [
      'profile-missing',
      () => thrownBy(() => setEnvValue('GROQ_API_KEY', 'g', 'ghost')),
      'Profile "ghost" does not exist.',
    ],
    [
      'connection-not-found',
      () => thrownBy(() => renameConnection('no-such-connection', 'Work')),
      'Connection not found.',
    ],
    [
      'last-connection',
      () => thrownBy(() => removeConnection(getConnectionRegistry().activeConnectionId)),
      'The last connection cannot be removed.',
    ],
    [
      'loader-variable',
      () => thrownBy(() => setEnvValue('LD_PRELOAD', '/tmp/x.so')),
      'LD_PRELOAD cannot be set in a profile .env file: this variable makes the dynamic linker load other libraries.',
    ],
  ])('%s', (code, raise, message) => {
    const error = raise()
    // An error without a known code gives undefined here, so the row fails on the comparison and
    // not on a property read.
    expect(bridgeErrorCodeOf(error)?.code).toBe(code)
    expect((error as Error).message).toBe(message)
    setLocale('en')
    expect(errorText(error, t)).toBe(message)
    setLocale('zh-CN')
    const translated = errorText(error, t)
    expect(translated).not.toBe(message)
    // A leftover `{{` means a placeholder was not filled, such as the profile name "ghost" in the
    // `profile-missing` rows.
    expect(translated).not.toContain('{{')
    setLocale('en')
  })

  it('has a text in both languages for every code', () => {
    const raised = new Set<string>()
    for (const code of BRIDGE_ERROR_CODES) {
      // The message is a marker: getting "fallback" back means the code led to no text of its own.
      const error = Object.assign(new Error('fallback'), { code, params: { profile: 'p' } })
      for (const locale of ['en', 'zh-CN'] as const) {
        setLocale(locale)
        const text = errorText(error, t)
        expect(text, `${code} in ${locale}`).not.toBe('fallback')
        // A result starting with `errors.` would be a catalog key shown in place of a sentence.
        expect(text, `${code} in ${locale}`).not.toMatch(/^errors\./)
        // The locale prefix keeps equal wording in different languages apart, so only repeats
        // within one language shrink the set.
        raised.add(`${locale}:${text}`)
      }
    }
    setLocale('en')
    // No two codes share a text: each says what went wrong in its own words.
    expect(raised.size).toBe(BRIDGE_ERROR_CODES.length * 2)
  })
})
