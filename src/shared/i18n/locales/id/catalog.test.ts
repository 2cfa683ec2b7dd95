/*
 * Checks what an Indonesian user gets from translate, covering both the catalog's own wording and
 * the English texts that fill its gaps. The expected strings are literal, so rewording one of them
 * in the catalog or in the English source means updating it here.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../../index'
import id from './index'

describe('the Indonesian catalog', () => {
  it('leaves the kanban board and the health check, which it does not provide, to English', () => {
    // This guards the premise of the next check: once an Indonesian kanban table is added, the
    // case has to be rewritten.
    expect(Object.keys(id)).not.toContain('kanban')
    expect(translate('kanban.errLoadBoards', 'id')).toBe('Failed to load boards')
    expect(translate('diagnose.title', 'id')).toBe('Configuration health')
  })

  it('keeps credential labels whole in English, and translates labels with an ordinary noun', () => {
    // Only the resulting text is compared, so this holds whether the label comes from the
    // Indonesian table or from English.
    expect(translate('constants.openrouterApiKey', 'id')).toBe('OpenRouter API Key')
    expect(translate('constants.telegramBotToken', 'id')).toBe('Telegram Bot Token')
    expect(translate('constants.signalPhoneNumber', 'id')).toBe('Nomor Telepon Signal')
  })

  it('uses the native install words in the install confirmation and names the agent there', () => {
    // The button uses 'Pasang' while the progress text below uses 'Menginstal'; both wordings are
    // pinned.
    expect(translate('install.confirmInstallBtn', 'id')).toBe('Pasang Orlith')
    expect(translate('install.useExistingQuitBtn', 'id')).toBe('Keluar dari Orlith')
    expect(translate('install.installingOrlith', 'id')).toBe('Menginstal Orlith Agent')
  })
})
