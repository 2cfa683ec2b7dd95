import type { VeskerCliResult } from '../../../../shared/vesker-types'

export type PresetId = 'qq' | '163' | 'exmail' | 'gmail' | 'custom'

export interface EmailPreset {
  id: PresetId
  /** Catalog key of the provider's name. */
  label: string
  imap: string
  smtp: string
  /** The provider's page where a client auth code is made, opened in the system browser. */
  guideUrl?: string
  /** Catalog key of the steps that lead to the auth code. */
  guideKey?: string
  /** The provider may need a proxy from some networks. */
  networkNote?: boolean
}

/** Host names only: the connector picks ports and security itself. */
export const EMAIL_PRESETS: readonly EmailPreset[] = [
  {
    id: 'qq',
    label: 'vesker.email.presetQQ',
    imap: 'imap.qq.com',
    smtp: 'smtp.qq.com',
    guideUrl: 'https://wx.mail.qq.com/account/index',
    guideKey: 'vesker.email.guideQQ',
  },
  {
    id: '163',
    label: 'vesker.email.preset163',
    imap: 'imap.163.com',
    smtp: 'smtp.163.com',
    guideUrl: 'https://mail.163.com/',
    guideKey: 'vesker.email.guide163',
  },
  {
    id: 'exmail',
    label: 'vesker.email.presetExmail',
    imap: 'imap.exmail.qq.com',
    smtp: 'smtp.exmail.qq.com',
    guideUrl: 'https://exmail.qq.com/',
    guideKey: 'vesker.email.guideExmail',
  },
  {
    id: 'gmail',
    label: 'vesker.email.presetGmail',
    imap: 'imap.gmail.com',
    smtp: 'smtp.gmail.com',
    guideUrl: 'https://myaccount.google.com/apppasswords',
    guideKey: 'vesker.email.guideGmail',
    networkNote: true,
  },
  { id: 'custom', label: 'vesker.email.presetCustom', imap: '', smtp: '' },
]

export const presetOf = (id: string): EmailPreset =>
  EMAIL_PRESETS.find((preset) => preset.id === id) ?? EMAIL_PRESETS[0]

export interface MailboxEntry {
  address?: string
  imap_host?: string
  credential_stored?: boolean
}

export interface MailboxStatus {
  enabled?: boolean
  mailboxes?: MailboxEntry[]
}

export interface MailboxForm {
  preset: PresetId
  address: string
  authCode: string
  imap: string
  smtp: string
}

export const INITIAL_FORM: MailboxForm = {
  preset: EMAIL_PRESETS[0].id,
  address: '',
  authCode: '',
  imap: EMAIL_PRESETS[0].imap,
  smtp: EMAIL_PRESETS[0].smtp,
}

/** A preset with hosts replaces both server fields; "custom" keeps what is there. */
export function choosePreset(form: MailboxForm, id: PresetId): MailboxForm {
  const preset = presetOf(id)
  if (!preset.imap) return { ...form, preset: preset.id }
  return { ...form, preset: preset.id, imap: preset.imap, smtp: preset.smtp }
}

/** The dialog's own check, on the fields as typed (the main process trims and checks again). */
export const formComplete = (form: MailboxForm): boolean =>
  form.address.includes('@') && form.authCode !== '' && form.imap !== '' && form.smtp !== ''

/** The mailboxes to list: a `data` that is no status record (a failed CLI's own output) lists none. */
export function mailboxesOf(status: MailboxStatus | null): MailboxEntry[] {
  const list = status?.mailboxes
  return Array.isArray(list) ? list.filter((entry) => entry !== null && typeof entry === 'object') : []
}

export const connectorOn = (status: MailboxStatus | null): boolean =>
  status !== null && typeof status === 'object' && status.enabled === true

export function statusLineKey(status: MailboxStatus | null): string {
  if (connectorOn(status)) return 'vesker.email.statusOn'
  if (mailboxesOf(status).length > 0) return 'vesker.email.statusReady'
  return 'vesker.email.statusOff'
}

/** Green only where this mailbox's code is stored and the whole connector is on. */
export const pillIsGreen = (status: MailboxStatus | null, entry: MailboxEntry): boolean =>
  connectorOn(status) && entry.credential_stored === true

/** What an answer changes: its `data` becomes the status even when `ok` is false, else its error shows. */
export function readStatusAnswer(answer: VeskerCliResult): { status?: MailboxStatus; error?: string } {
  if (answer.data !== undefined && answer.data !== null) {
    const data = typeof answer.data === 'object' && !Array.isArray(answer.data) ? answer.data : {}
    return { status: data as MailboxStatus }
  }
  if (answer.error) return { error: answer.error }
  return {}
}
