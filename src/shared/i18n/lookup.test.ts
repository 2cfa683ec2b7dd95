/*
 * Pins how a key path becomes a text. `t` looks in the current locale, then in English, then takes
 * the default value and at last the path itself, and it fills placeholders. `translate` walks the
 * catalogs for a given or the current locale and leaves placeholders alone. The expectations quote
 * real catalog texts, so rewording one of those means changing it here too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n, setLocale, t, translate } from './index'

// The locale is shared state. Without this reset, a case that switches to Japanese or Chinese
// would change the results of the English cases after it.
afterEach(() => {
  setLocale('en')
})

describe('t (library lookup)', () => {
  it('fills placeholders, several per text, keeping the text around them', () => {
    // `fresh` directly follows the date in the text, so an empty value leaves no trailing blank.
    expect(t('vesker.bench.headSub', { doing: 2, done: 3, date: 'May 4', fresh: '' })).toBe(
      '2 in progress · 3 done today · May 4',
    )
    expect(t('kanban.moveNotAllowed', { from: 'Done', to: 'Running' })).toBe(
      'Cannot move Done → Running from the desktop. Use the agent or CLI.',
    )
    expect(t('install.stepLabel', { step: 2, total: 5, title: 'Fetch' })).toBe('Step 2/5: Fetch')
  })

  it('inserts values as they are, markup and ampersands included', () => {
    // i18next escapes inserted values by default, which would turn the ampersand into an entity;
    // this holds it to plain text.
    expect(t('discover.uninstallConfirm', { name: '<b>R&D</b>' })).toBe('Uninstall <b>R&D</b>?')
  })

  it('keeps blanks at the edges of texts and values', () => {
    // The leading blank belongs to this text, because it is inserted right after the date below.
    // Trimming it would give "May 4(fetched 2 min ago)".
    const fresh = t('vesker.bench.fresh', { t: '2 min ago' })
    expect(fresh).toBe(' (fetched 2 min ago)')
    expect(t('vesker.bench.headSub', { doing: 0, done: 0, date: 'May 4', fresh })).toBe(
      '0 in progress · 0 done today · May 4 (fetched 2 min ago)',
    )
    expect(t('welcome.installStatusPrefix') + t('welcome.installStatusReady')).toBe('Install status: Ready')
  })

  it('uses the plural form when one exists and the plain key otherwise, for any count', () => {
    expect(t('discover.install', { count: 1 })).toBe('Set up')
    expect(t('discover.install', { count: 7 })).toBe('Set up')
    expect(t('chat.queuedCount', { count: 1 })).toBe('1 queued')
    expect(t('chat.queuedCount', { count: 5 })).toBe('5 queued')
    // Counts 1 and 3 must reach different texts here, while `discover.install` above reads the
    // same for both.
    expect(t('diagnose.banner.errors', { count: 1 })).toBe('1 error')
    expect(t('diagnose.banner.errors', { count: 3 })).toBe('3 errors')
  })

  it('looks up keys with hyphens, digits and non-Latin segments as written', () => {
    expect(t('vesker.presence.waiting-on-you')).toBe('Waiting on you')
    expect(t('agents.syncAction.created-remote')).toBe('Backed up to cloud')
    // Weekdays are keyed by number, with 0 for Sunday; the digit is an ordinary path segment.
    expect(t('vesker.duty.weekday.0')).toBe('Sun')
    expect(t('vesker.kb.type.其它')).toBe('Other')
  })

  it('gives the default value, else the key path, for a path with no text', () => {
    expect(t('no.such.key')).toBe('no.such.key')
    // The default value wins over the key path when both could be given.
    expect(t('vesker.kb.type.音频', { defaultValue: '音频' })).toBe('音频')
    // a path that ends at a group has no text either
    expect(t('vesker')).toBe('vesker')
    expect(t('vesker.duty.weekday', { defaultValue: 'days' })).toBe('days')
    // a walk that meets a text before its last segment
    expect(t('common.appName.extra')).toBe('common.appName.extra')
  })

  it('treats single braces as plain text', () => {
    expect(t('tools.veskerPost.label', { id: 'x' })).toBe('Post tools ({id})')
  })

  it('gives an empty text as it stands', () => {
    expect(t('constants.zarnTag')).toBe('')
    // The default value stands in for a path without a text, and an empty text still counts as
    // one.
    expect(t('vesker.settings.desc.root', { defaultValue: 'fallback' })).toBe('')
  })

  it("serves from English what a locale's catalog lacks: a whole namespace or single keys", () => {
    setLocale('ja')
    // Falling back to English happens per lookup; the locale itself stays Japanese.
    expect(i18n.language).toBe('ja')
    expect(t('sessions.newConversation')).toBe('新規会話')
    expect(t('kanban.title')).toBe('Kanban')
    expect(t('common.updateFailed')).toBe('Update failed')
    expect(t('vesker.stream.from', { name: 'Ada' })).toBe('From Ada')
  })

  it('takes the English text where the locale has a group at that path', () => {
    // Kept so that the real Japanese bundle can be put back afterwards.
    const own = i18n.getResourceBundle('ja', 'translation') as Record<string, unknown>
    // Without the deep flag, the given groups replace `common` and `soul` whole, so
    // `common.appName` is now a group in Japanese.
    i18n.addResourceBundle('ja', 'translation', {
      common: { appName: { short: 'V' } },
      soul: { title: 'ペルソナ' },
    })
    try {
      setLocale('ja')
      expect(t('soul.title')).toBe('ペルソナ')
      // The Japanese path ends at a group, which is no text, so the English one is used. The leaf
      // inside the group can still be reached by its own path.
      expect(t('common.appName')).toBe('Vesker')
      expect(t('common.appName.short')).toBe('V')
      expect(t('vesker.stream.from', { name: 'Ada' })).toBe('From Ada')
    } finally {
      // Adding merges at the top level, so the changed bundle is removed before the saved one
      // returns. The finally block does this even if an expectation fails, which keeps the test
      // groups out of later cases.
      i18n.removeResourceBundle('ja', 'translation')
      i18n.addResourceBundle('ja', 'translation', own)
    }
  })
})

describe('under zh-CN', () => {
  it('gives Chinese texts and English ones for what the Chinese catalog leaves out', () => {
    setLocale('zh-CN')
    expect(t('sessions.newConversation')).toBe('新对话')
    // `discover` and `diagnose` are the two namespaces that the Chinese catalog does not register.
    expect(t('discover.loadError')).toBe("Couldn't load the community registry.")
    expect(t('diagnose.fix.success')).toBe('Fix applied.')
  })

  it('reads the custom-provider form and the key status in Chinese', () => {
    setLocale('zh-CN')
    expect(t('providers.keys.custom.title')).toBe('自定义服务商')
    expect(t('providers.keys.status.verified')).toBe('密钥已校验')
  })

  it('lets callers detect a missing display name by getting the key path back', () => {
    // English has no such entry, and Chinese is not a fallback for it. A caller can compare the
    // result with the path and show the item's own name when they are equal.
    expect(t('skills.zh.xlsx.name')).toBe('skills.zh.xlsx.name')
    setLocale('zh-CN')
    expect(t('skills.zh.xlsx.name')).toBe('Excel 表格处理')
  })

  it('carries the values the English text shows into the Chinese one', () => {
    expect(t('tools.mcpTestPassed', { count: 3 })).toBe('MCP server connected. 3 tools found.')
    setLocale('zh-CN')
    // The same `count` fills both languages, so the placeholder names have to agree between the
    // catalogs.
    expect(t('tools.mcpTestPassed', { count: 3 })).toBe('MCP 服务器已连接，发现 3 个工具。')
    expect(t('chat.validation.missingKey', { key: 'OPENAI_API_KEY' })).toBe(
      '缺少 OPENAI_API_KEY——当前服务商需要它。',
    )
    expect(t('settings.removeConnectionConfirm', { name: 'lab' })).toBe('移除连接「lab」？')
  })

  it('keys document kinds by their Chinese names in both catalogs', () => {
    // The Chinese word is the key in English too, so the lookup finds Docs and the default value
    // is not used.
    expect(t('vesker.kb.type.文档', { defaultValue: '文档' })).toBe('Docs')
    setLocale('zh-CN')
    expect(t('vesker.kb.type.文档', { defaultValue: '文档' })).toBe('文档')
  })
})

describe('translate (main-process walk)', () => {
  it('gives the text unfilled, English for an unknown locale, and the key path when nothing holds it', () => {
    expect(translate('sessions.newConversation', 'en')).toBe('New conversation')
    // An unknown locale falls back to English instead of failing.
    expect(translate('sessions.newConversation', 'xx-YY')).toBe('New conversation')
    // Nothing is filled in: the placeholder comes back as written, unlike with `t`, and is left to
    // the caller.
    expect(translate('vesker.stream.from', 'en')).toBe('From {{name}}')
    expect(translate('no.such.key', 'en')).toBe('no.such.key')
    // A path that ends at a group gives the path back, as `t` does.
    expect(translate('vesker', 'en')).toBe('vesker')
    expect(translate('constants.localTag', 'en')).toBe('')
  })

  it("gives the locale's own text, and defaults to the current locale", () => {
    expect(translate('sessions.newConversation', 'zh-CN')).toBe('新对话')
    expect(translate('constants.openrouterTag', 'en')).toBe('')
    // The switch must come before the next call, which names no locale and so follows the current
    // one.
    setLocale('zh-CN')
    expect(translate('sessions.newConversation')).toBe('新对话')
  })
})
