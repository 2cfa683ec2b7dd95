/*
 * Pins the pure rules of the settings view with tables of inputs and expected results, without
 * rendering anything. Besides settingsRules it covers small helpers of the account and
 * notification pages, such as the avatar square, the plain HTTP consent and the SSH form. The rows
 * favour the edges: blank, missing, out-of-range and failed values. The texts of a backup's result
 * come from the real translations, while most other cases compare plain values or translation
 * keys.
 */
import { describe, expect, it } from 'vitest'
import type { PublicConnectionConfig } from '../../../../shared/config-types'
import { i18n } from '../../../../shared/i18n'
import { centredSquare } from './Account/avatar'
import { valText } from './Account/portrait'
import { deliveryKey, pushIsOn } from './Notifications/pushes'
import {
  backupResultLine,
  healthIssueCount,
  importResultLine,
  makeApiKeyMask,
  parseAgentVersion,
  recentRuns,
  runStamp,
  versionCacheKey,
  type RunJob,
} from './settingsRules'
import { needsPlainHttpConsent } from './Account/useRemoteConnection'
import { sshFormTarget, type SshFields } from './Account/useSshConnection'

/**
 * Remote and local port differ on purpose, so a cache key that swapped them would fail.
 */
const SSH = {
  host: 'h',
  port: 22,
  username: 'u',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
  dockerContainerName: '',
}
/**
 * The overrides are spread last, so even an explicit undefined wins; the row without SSH settings
 * relies on that. The cast lets the record carry only the fields the key needs.
 */
const conn = (over: Partial<PublicConnectionConfig>) =>
  ({ mode: 'local', remoteUrl: '', ssh: SSH, ...over }) as PublicConnectionConfig

describe('the version cache key', () => {
  it.each([
    ['a local connection', conn({}), 'local:default'],
    ['a remote one with a blank URL', conn({ mode: 'remote', remoteUrl: '  ' }), 'remote:unset:default'],
    [
      'a remote one',
      conn({ mode: 'remote', remoteUrl: ' https://r.example ' }),
      'remote:https://r.example:default',
    ],
    ['an ssh one with the default ports', conn({ mode: 'ssh' }), 'ssh:u:h:22:8642:18642:default'],
    [
      'an ssh one without SSH settings',
      conn({ mode: 'ssh', ssh: undefined as unknown as PublicConnectionConfig['ssh'] }),
      'ssh::::::default',
    ],
  ])('%s', (_name, connection, key) => {
    // The blank URL trims to an empty string and becomes "unset". Without SSH settings the five
    // parts are empty but keep their places: seven items joined by six colons give
    // "ssh::::::default".
    expect(versionCacheKey(connection, 'default')).toBe(key)
  })
})

describe('small texts', () => {
  // The star count is clamped to 8 through 128, so a short key does not reveal its length and a
  // long one does not stretch the field.
  it.each([
    [0, 8],
    [8, 8],
    [40, 40],
    [500, 128],
  ])('a key of %i characters is masked by %i stars', (length, stars) => {
    expect(makeApiKeyMask(length)).toBe('*'.repeat(stars))
  })

  // Only undefined, null and the empty string count as no value. 0 and false are falsy too, but
  // must show as text.
  it.each([
    [undefined, '—'],
    ['', '—'],
    [null, '—'],
    [['a', 'b'], 'a、b'],
    [{ x: 1 }, '{"x":1}'],
    [0, '0'],
    [false, 'false'],
  ])('valText(%j) is %j', (value, text) => {
    expect(valText(value)).toBe(text)
  })

  it('parses the agent version text', () => {
    // The version loses its "v" because the pattern captures only digits and dots, while
    // updateInfo keeps it. That pattern stops at the space before the long dash, so the advice
    // after it is dropped. No line names an SDK, hence null.
    expect(
      parseAgentVersion(
        'Orlith Agent v0.20.5 (2026.08.20)\nPython: 3.12.1\nUpdate available: v0.21.0 — run orlith update',
      ),
    ).toEqual({ version: '0.20.5', date: '2026.08.20', python: '3.12.1', sdk: null, updateInfo: 'v0.21.0' })
    expect(parseAgentVersion(null)).toBeNull()
  })

  // A missing number or a missing summary counts 0 instead of turning the sum into NaN.
  it.each([
    [{ errors: 0, warnings: 0 }, 0],
    [{ errors: 2, warnings: 1 }, 3],
    [{ errors: 2 }, 2],
    [undefined, 0],
  ])('a health summary %j counts %i issues', (summary, count) => {
    expect(healthIssueCount(summary)).toBe(count)
  })

  // The side is the shorter edge and the offset is half of what is left over: (400 - 300) / 2 = 50
  // across, or (260 - 100) / 2 = 80 down.
  it.each([
    [400, 300, { x: 50, y: 0, side: 300 }],
    [128, 128, { x: 0, y: 0, side: 128 }],
    [100, 260, { x: 0, y: 80, side: 100 }],
  ])('an avatar of a %i × %i image is its centred square', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square)
  })

  // The stamp is cut from the text, characters 5 up to 16, and never converted to local time. That
  // is why the row ending in Z expects 23:59 on every machine.
  it.each([
    ['2025-06-01T08:30:00', '06-01 08:30'],
    ['2025-12-31T23:59:59.123Z', '12-31 23:59'],
  ])('the run stamp of %s is %s', (text, stamp) => {
    expect(runStamp(text)).toBe(stamp)
  })

  // A suffix after the colon does not change the label, and a target without a label of its own
  // falls to the local one.
  it.each([
    ['weixin', 'vesker.duty.deliverWeixin'],
    ['weixin:group', 'vesker.duty.deliverWeixin'],
    ['bot-chat', 'vesker.duty.deliverChat'],
    ['local', 'vesker.duty.deliverLocal'],
    ['discord:1', 'vesker.duty.deliverLocal'],
  ])('the delivery target %s is labelled %s', (target, key) => {
    expect(deliveryKey(target)).toBe(key)
  })

  // Absent fields mean on. Of the rows here, only enabled: false and the paused state turn a push
  // off; a completed one still counts as on.
  it.each([
    [{ id: 'a', enabled: false }, false],
    [{ id: 'a', state: 'paused' }, false],
    [{ id: 'a', state: 'completed' }, true],
    [{ id: 'a' }, true],
  ])('the push %j is on: %s', (job, on) => {
    expect(pushIsOn(job)).toBe(on)
  })

  it.each([
    ['http://192.168.1.5:8642', true],
    ['http://gateway.example', true],
    ['https://gateway.example', false],
    ['http://127.0.0.2:9000', false],
    ['http://localhost:8642', false],
    ['not a url', false],
  ])('plain HTTP to %s needs consent: %s', (url, needed) => {
    expect(needsPlainHttpConsent(url)).toBe(needed)
  })
})

describe('the SSH form as the bridge takes it', () => {
  // Padded texts and blank ports are the starting point, so the first row can test trimming and
  // defaults with an empty change.
  const fields: SshFields = {
    host: ' box.example ',
    port: '',
    username: ' ada ',
    keyPath: ' ~/k ',
    remotePort: '',
  }
  it.each([
    [
      'blank ports take the defaults, texts are trimmed',
      {},
      { host: 'box.example', port: 22, username: 'ada', keyPath: '~/k', remotePort: 8642 },
    ],
    [
      'typed ports are whole numbers',
      { port: '2222', remotePort: ' 9000 ' },
      { port: 2222, remotePort: 9000 },
    ],
    ['a missing host', { host: '  ' }, 'settings.sshErrorRequiredSimple'],
    ['a missing user', { username: '' }, 'settings.sshErrorRequiredSimple'],
    ['a host read as an option', { host: '-oProxyCommand=x' }, 'settings.sshInvalid.host'],
    ['a second destination in the host', { host: 'box other@evil' }, 'settings.sshInvalid.host'],
    ['a user with a separator', { username: 'root@other' }, 'settings.sshInvalid.user'],
    ['a port with a command after it', { port: '22; id' }, 'settings.sshInvalid.port'],
    ['a port out of range', { port: '70000' }, 'settings.sshInvalid.port'],
    ['a remote port that is no number', { remotePort: '86x' }, 'settings.sshInvalid.tunnelPorts'],
  ] as [string, Partial<SshFields>, Record<string, unknown> | string][])('%s', (_case, change, expected) => {
    const target = sshFormTarget({ ...fields, ...change })
    // A string in the table means a refusal and is compared whole. A success is matched in part,
    // so a row lists only the fields it cares about.
    if (typeof expected === 'string') expect(target).toEqual({ ok: false, key: expected })
    else expect(target).toMatchObject({ ok: true, ...expected })
  })
})

describe('result lines', () => {
  it.each([
    [
      'a backup with its archive',
      { success: true, path: '/b/x.tar.gz' },
      'Backup created: /b/x.tar.gz',
      'success',
    ],
    ['a backup that named none', { success: true, path: '' }, 'Backup created.', 'success'],
    // The error text holds "created"; it is still an error.
    [
      'a failed backup',
      { success: false, error: 'nothing created: disk full' },
      'nothing created: disk full',
      'error',
    ],
    ['a failed backup without a text', { success: false }, 'Backup failed.', 'error'],
  ])('%s', (_name, result, text, tone) => {
    // The language is fixed to English, so the expected texts do not depend on the language that
    // is active during the run.
    const texts = {
      created: (path: string) => i18n.t('settings.backupCreated', { path, lng: 'en' }),
      createdBare: i18n.t('settings.backupCreatedBare', { lng: 'en' }),
      failed: i18n.t('settings.backupFailed', { lng: 'en' }),
    }
    expect(backupResultLine(result, texts)).toEqual({ text, tone })
  })

  it.each([
    ['an import', { success: true }, 'Import complete.', 'success'],
    [
      'a refused import',
      { success: false, error: 'The archive holds a link: x' },
      'The archive holds a link: x',
      'error',
    ],
    ['a failed import without a text', { success: false }, 'Import failed.', 'error'],
  ])('%s', (_name, result, text, tone) => {
    // A refused import shows its own error text; the general one stands in only when there is
    // none.
    expect(importResultLine(result, { complete: 'Import complete.', failed: 'Import failed.' })).toEqual({
      text,
      tone,
    })
  })
})

describe('recent routine runs', () => {
  // A null last run stands for a job that never ran.
  const job = (id: string, last: string | null, extra: Partial<RunJob> = {}): RunJob => ({
    id,
    name: id,
    last_run_at: last,
    ...extra,
  })

  it('are ordered by their time, not by the text of their stamps', () => {
    const rows = recentRuns([
      // 07:30 UTC, though its text sorts after the other.
      { profile: 'a', jobs: [job('east', '2025-06-01T09:30:00+02:00')] },
      { profile: 'b', jobs: [job('utc', '2025-06-01T08:00:00Z')] },
    ])
    expect(rows.map((r) => r.job.id)).toEqual(['utc', 'east'])
  })

  it('keep the fifteen newest of twenty across three employees, leaving out jobs that never ran', () => {
    // The day is padded to two digits to keep the date in ISO form. The stamps name no zone, so
    // all are read as local time and their order stays the same everywhere.
    const stamp = (n: number) => `2025-06-${String(n).padStart(2, '0')}T08:00:00`
    const lists = [0, 1, 2].map((p) => ({
      profile: `p${p}`,
      jobs: [
        ...Array.from({ length: 7 }, (_, i) => job(`p${p}-${i}`, stamp(p * 7 + i + 1))).slice(
          0,
          p === 2 ? 6 : 7,
        ),
        job(`p${p}-never`, null),
        job(`p${p}-paused`, p === 0 ? stamp(30) : null, { state: 'paused' }),
      ],
    }))
    const rows = recentRuns(lists)
    // The numbered jobs cover days 1 to 7, 8 to 14 and 15 to 20, and the paused job of the first
    // employee adds day 30. The limit of 15 therefore keeps day 30 and the fourteen days from 20
    // down to 7.
    expect(rows).toHaveLength(15)
    // The state plays no part in the choice: a paused job with a run is listed like the others,
    // here first because day 30 is the newest.
    expect(rows[0].job.id).toBe('p0-paused')
    expect(rows.some((r) => r.job.id.endsWith('never'))).toBe(false)
    expect(rows.at(-1)!.job.last_run_at).toBe(stamp(7))
  })
})
