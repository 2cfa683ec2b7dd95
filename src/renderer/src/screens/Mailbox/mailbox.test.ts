/*
 * Runs the mailbox screen's helpers on plain objects, with no rendering and no bridge to the main
 * process. The cases follow the screen's data: a preset fills the form, the form is tested for
 * completeness, and a CLI answer becomes a status from which the rows, the status line and the
 * pill colour are worked out. Malformed input is covered too, since readStatusAnswer casts the
 * data to a status without checking its fields.
 */
import { describe, expect, it } from 'vitest'
import {
  EMAIL_PRESETS,
  INITIAL_FORM,
  choosePreset,
  formComplete,
  mailboxesOf,
  pillIsGreen,
  readStatusAnswer,
  statusLineKey,
  type MailboxStatus,
} from './mailbox'

const stored = { address: 'a@qq.com', imap_host: 'imap.qq.com', credential_stored: true }
const missing = { address: 'b@qq.com', imap_host: 'imap.qq.com', credential_stored: false }

describe('the provider presets', () => {
  it('starts on the first preset with its hosts filled in', () => {
    expect(INITIAL_FORM.preset).toBe('qq')
    expect([INITIAL_FORM.imap, INITIAL_FORM.smtp]).toEqual([EMAIL_PRESETS[0].imap, EMAIL_PRESETS[0].smtp])
  })

  it('replaces typed hosts with a preset, and keeps them for "custom"', () => {
    // These hosts belong to no preset, so the results show which side won. choosePreset decides by
    // the preset's own imap: it is empty for "custom", which leaves the typed hosts, and filled
    // for "gmail", which overwrites both.
    const typed = { ...INITIAL_FORM, imap: 'mail.mine.org', smtp: 'out.mine.org' }
    expect(choosePreset(typed, 'custom')).toMatchObject({
      preset: 'custom',
      imap: 'mail.mine.org',
      smtp: 'out.mine.org',
    })
    expect(choosePreset(typed, 'gmail')).toMatchObject({
      preset: 'gmail',
      imap: 'imap.gmail.com',
      smtp: 'smtp.gmail.com',
    })
  })

  it('gives every preset but "custom" a guide page, and only Gmail the network note', () => {
    expect(EMAIL_PRESETS.filter((preset) => !preset.guideUrl).map((preset) => preset.id)).toEqual(['custom'])
    expect(EMAIL_PRESETS.filter((preset) => preset.networkNote).map((preset) => preset.id)).toEqual(['gmail'])
    for (const preset of EMAIL_PRESETS) if (preset.guideUrl) expect(preset.guideUrl).toMatch(/^https:\/\//)
  })
})

describe("the dialog's own check", () => {
  // INITIAL_FORM already carries the first preset's hosts, so an address and a code complete it;
  // the later rows each change one field.
  const full = { ...INITIAL_FORM, address: 'boss@qq.com', authCode: 'abcd' }
  it.each([
    ['a complete form', full, true],
    ['an address without an at sign', { ...full, address: 'boss.qq.com' }, false],
    ['no auth code', { ...full, authCode: '' }, false],
    ['no IMAP server', { ...full, imap: '' }, false],
    ['no SMTP server', { ...full, smtp: '' }, false],
    // Tested as typed: the main process trims and refuses a field of spaces itself.
    ['a field of spaces', { ...full, smtp: '   ' }, true],
  ])('%s', (_name, form, ok) => {
    expect(formComplete(form)).toBe(ok)
  })
})

describe('the status as drawn', () => {
  it.each<[string, MailboxStatus | null, string]>([
    ['no status yet', null, 'vesker.email.statusOff'],
    ['on without mailboxes', { enabled: true, mailboxes: [] }, 'vesker.email.statusOn'],
    ['off with a mailbox', { enabled: false, mailboxes: [stored] }, 'vesker.email.statusReady'],
    ['flag absent, no mailboxes', { mailboxes: [] }, 'vesker.email.statusOff'],
    // Only exactly true switches the connector on.
    ['a true-ish flag', { enabled: 'true' as unknown as boolean, mailboxes: [] }, 'vesker.email.statusOff'],
  ])('%s', (_name, status, key) => {
    expect(statusLineKey(status)).toBe(key)
  })

  it('greens the pill only where the code is stored and the connector is on', () => {
    const on = { enabled: true, mailboxes: [stored, missing] }
    expect([pillIsGreen(on, stored), pillIsGreen(on, missing)]).toEqual([true, false])
    expect(pillIsGreen({ ...on, enabled: false }, stored)).toBe(false)
  })

  it('reads a failed CLI output as no status record: no rows, no error', () => {
    // The text is present but is no object, so it turns into an empty status {} and not into an
    // error. With no enabled flag and no mailbox list, that status reads as off.
    const answer = readStatusAnswer({ ok: false, data: 'Traceback (most recent call last)' })
    expect(answer.error).toBeUndefined()
    expect(mailboxesOf(answer.status ?? null)).toEqual([])
    expect(statusLineKey(answer.status ?? null)).toBe('vesker.email.statusOff')
  })

  it('takes data even when ok is false, and an error only without data', () => {
    // Data wins over the error: 'x' does not appear in the result at all.
    expect(readStatusAnswer({ ok: false, data: { enabled: true }, error: 'x' })).toEqual({
      status: { enabled: true },
    })
    expect(readStatusAnswer({ ok: false, error: 'keychain locked' })).toEqual({ error: 'keychain locked' })
    expect(readStatusAnswer({ ok: false })).toEqual({})
  })

  it('lists mailboxes in the order of the status and skips entries that are no records', () => {
    // The null entry would make the address lookup below throw if it were not filtered out; b
    // before a shows that the list is not sorted.
    const status = { mailboxes: [missing, null, stored] as unknown as MailboxStatus['mailboxes'] }
    expect(mailboxesOf(status).map((entry) => entry.address)).toEqual(['b@qq.com', 'a@qq.com'])
    expect(mailboxesOf({ mailboxes: 'none' as unknown as [] })).toEqual([])
  })
})
