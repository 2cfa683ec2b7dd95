/*
 * Pins the exact texts shown for sample keys in five locales, covering both lookups. `t` works in
 * the current locale, picks plural forms and fills placeholders, so the tests call `setLocale`
 * before it; `translate` takes the locale as an argument and returns the raw text. One table lists
 * texts a locale has itself, the other keys it leaves to English, and each suite filters out its
 * own rows by locale.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, t, translate, type LookupOptions } from './index'

// The current locale is module state shared by the tests in this file; without the reset, a test
// would start in the locale the previous one chose.
afterEach(() => {
  setLocale('en')
})

// What a screen shows for a key in each of these locales: the locale's own text with its placeholders
// filled where its word order puts them, one text for every count, and the English text for what the
// catalog leaves out (a whole namespace, or a key outside its coverage).
const OWN_TEXTS: [locale: string, key: string, options: LookupOptions, shown: string][] = [
  ['zh-TW', 'install.installingOrlith', {}, '正在安裝 Orlith Agent'],
  ['zh-TW', 'schedules.everyNMinutes', { count: 15 }, '每 15 分鐘'],
  ['zh-TW', 'kanban.confirmMarkDone', { title: '部署' }, '將「部署」標記為完成？'],
  ['zh-TW', 'agents.skillsCount', { count: 1 }, '1 個技能'],
  ['zh-TW', 'agents.skillsCount', { count: 7 }, '7 個技能'],
  ['zh-TW', 'kanban.status.blocked', {}, '已阻擋'],
  ['zh-TW', 'setup.providerCards.anthropic.tag', {}, ''],
  ['ja', 'install.installingOrlith', {}, 'Orlith Agent をインストール中'],
  ['ja', 'schedules.everyNMinutes', { count: 15 }, '15 分ごと'],
  ['ja', 'chat.attachUnsupported', { name: 'a.exe' }, 'a.exe: 対応していないファイル形式です'],
  ['ja', 'agents.skillsCount', { count: 1 }, '1 スキル'],
  ['ja', 'agents.skillsCount', { count: 12 }, '12 スキル'],
  ['ja', 'navigation.kanban', {}, 'カンバン'],
  ['ja', 'schedules.weekday', {}, '曜日'],
  ['ja', 'constants.zarnTag', {}, ''],
  ['pt-BR', 'install.installingOrlith', {}, 'Instalando Orlith Agent'],
  ['pt-BR', 'setup.apiKeyLabel', { provider: 'OpenAI' }, 'Chave da API OpenAI'],
  ['pt-BR', 'schedules.everyNMinutes', { count: 15 }, 'A cada 15 minutos'],
  ['pt-BR', 'agents.skillsCount', { count: 1 }, '1 habilidade'],
  ['pt-BR', 'constants.openrouterTag', {}, 'Recomendado'],
  ['pt-BR', 'constants.openaiCodexTag', {}, 'Sem API key'],
  ['pt-BR', 'setup.providerCards.local.tag', {}, ''],
  ['pt-BR', 'skills.uninstallConfirm', { name: 'pdf' }, "Uninstall 'pdf'?"],
  ['pt-PT', 'install.installingOrlith', {}, 'A instalar o Orlith Agent'],
  ['pt-PT', 'diagnose.banner.errors', { count: 1 }, '1 erro'],
  ['pt-PT', 'diagnose.banner.errors', { count: 2 }, '2 erros'],
  [
    'pl',
    'chat.queued',
    { count: 5 },
    '5 wiadomości w kolejce — zostanie wysłanych po zakończeniu pracy agenta',
  ],
  ['ar', 'tools.mcpTestPassed', { count: 2 }, 'تم الاتصال بخادم MCP. تم العثور على أداتين.'],
  ['pt-PT', 'agents.skillsCount', { count: 1 }, '1 competência'],
  ['pt-PT', 'kanban.detailComments', { count: 1 }, 'Comentários (1)'],
  ['pt-PT', 'common.updateAvailable', { version: '2.1' }, 'Actualização v2.1'],
  ['pt-PT', 'kanban.confirmArchive', { title: 'Lançar' }, 'Arquivar "Lançar"?'],
  ['pt-PT', 'diagnose.apiKeyBanner.lead', {}, 'API Server Key not set — chat will fail.'],
  ['tr', 'install.installingOrlith', {}, 'Orlith Agent Kuruluyor'],
  ['tr', 'install.stepLabel', { step: 2, total: 5, title: 'İndir' }, 'Adım 2/5: İndir'],
  ['tr', 'chat.contextUsed', { pct: 40, left: 60 }, '%40 kullanıldı (%60 kaldı)'],
  ['tr', 'diagnose.banner.errors', { count: 1 }, '1 hata'],
  ['tr', 'diagnose.banner.errors', { count: 3 }, '3 hata'],
  ['tr', 'memory.entries', { count: 9 }, '9 kayıt'],
  ['tr', 'constants.openaiCodexTag', {}, ''],
]

// Keys these catalogs leave to English: a namespace a locale has no table for, or a key of a provided
// namespace outside its coverage.
const LEFT_TO_ENGLISH: [locale: string, key: string][] = [
  ['zh-TW', 'diagnose.banner.showDetails'],
  ['zh-TW', 'common.dismiss'],
  ['zh-TW', 'common.done'],
  ['zh-TW', 'chat.attach'],
  ['ja', 'kanban.title'],
  ['ja', 'common.updateFailed'],
  ['ja', 'welcome.switchToLocal'],
  ['pt-BR', 'kanban.newTask'],
  ['pt-BR', 'diagnose.rerun'],
  ['pt-BR', 'settings.language.spanish'],
  ['pt-BR', 'chat.queued'],
  ['pt-PT', 'install.cancelInstallation'],
  ['pt-PT', 'settings.refreshModels'],
  ['tr', 'settings.font.gsans'],
  ['tr', 'install.cancelInstallation'],
  ['tr', 'common.done'],
]

describe.each(['zh-TW', 'ja', 'pt-BR', 'pt-PT', 'tr'])('the %s catalog', (locale) => {
  // The two `%s` in the title take the first two columns of a row, the locale and the key.
  it.each(OWN_TEXTS.filter(([own]) => own === locale))(
    'shows its own text for %s %s',
    (_locale, key, options, shown) => {
      // Loads the locale's catalog if it is not yet held and switches the library to it; `t` has
      // no locale parameter of its own.
      setLocale(locale)
      // The comparison is exact, so a row expecting '' proves that an empty text is shown as such
      // and does not fall back to English. In the `agents.skillsCount` rows, `count` both selects
      // the plural form and fills the number: 1 gives "1 habilidade" in pt-BR.
      expect(t(key, options)).toBe(shown)
    },
  )

  it.each(LEFT_TO_ENGLISH.filter(([own]) => own === locale))('shows English for %s %s', (_locale, key) => {
    const english = translate(key, 'en')
    // A key missing from English too would come back as its own path from both lookups, and the
    // comparisons below would then agree without any text existing.
    expect(english).not.toBe(key)
    setLocale(locale)
    // The two lookups fall back separately, `t` through the library's fallback language and
    // `translate` by reading the English catalog itself, so both are checked.
    expect(t(key)).toBe(english)
    expect(translate(key, locale)).toBe(english)
  })

  it('shows every workbench text in English', () => {
    setLocale(locale)
    // Placeholders are filled in the fallback text too: `name` reaches the English sentence
    // although another locale is current.
    expect(t('vesker.stream.from', { name: 'Ada' })).toBe('From Ada')
  })
})

describe('the main process lookup in these locales', () => {
  // No `setLocale` is needed here, as `translate` reads the catalog of the locale it is given. It
  // bypasses the library, so `{{count}}` stays in the text for the caller to fill.
  it('returns the text with its placeholders unfilled', () => {
    expect(translate('schedules.everyNMinutes', 'tr')).toBe('Her {{count}} dakikada bir')
    expect(translate('kanban.moveNotAllowed', 'zh-TW')).toBe(
      '無法從桌面版將 {{from}} → {{to}}。請使用代理或 CLI。',
    )
    expect(translate('sessions.newConversation', 'ja')).toBe('新規会話')
    expect(translate('tools.web.label', 'pt-PT')).toBe('Pesquisa na Web')
  })

  it('keeps the line breaks of the Turkish connection errors', () => {
    // Three line breaks that are each followed by a bullet, so the list keeps three items on lines
    // of their own.
    expect(translate('settings.sshErrorConnection', 'tr').match(/\n• /g)).toHaveLength(3)
    // Two pieces mean exactly one blank line, which separates two paragraphs.
    expect(translate('settings.remoteErrorConnection', 'tr').split('\n\n')).toHaveLength(2)
  })
})
