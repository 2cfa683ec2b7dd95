/*
 * Holds the simplified-Chinese catalog to the English one. Both nested tables are flattened once
 * into maps from key path to text, and the cases compare these maps both ways: keys missing or
 * extra, placeholders lost or invented, texts left empty. Deliberate differences are listed in the
 * sets and predicates above the cases, so a new difference fails until it is translated or listed.
 * The last cases pin chosen texts word for word.
 */
import { describe, expect, it } from 'vitest'
import en from '../en'
import zh from './index'

/**
 * Keys are full dotted paths with the namespace first, such as `sessions.newConversation`.
 */
type Leaves = Map<string, string>

// Key path → text for every leaf below `node`; groups are walked, texts collected.
function leaves(node: unknown, prefix = '', out: Leaves = new Map()): Leaves {
  if (typeof node === 'string') {
    // A text ends the walk, and by now `prefix` is its whole path.
    out.set(prefix, node)
    return out
  }
  // The null test is needed because typeof null is also "object" and Object.entries would throw on
  // it. Leaves that are neither text nor object are passed over without a trace.
  if (typeof node === 'object' && node !== null) {
    // The nested calls write into the same map, so their return value can be ignored. The empty
    // prefix at the root keeps a dot from leading the path: `errors`, then `errors.bridge`.
    for (const [key, child] of Object.entries(node)) leaves(child, prefix ? `${prefix}.${key}` : key, out)
  }
  return out
}

/**
 * Names in double braces, in order and with repeats: "{{name}} … {{max}}" gives name and max.
 * Single braces such as {id} are plain text and do not match.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^{}\s]+)\s*\}\}/g)].map((m) => m[1])

const EN = leaves(en)
const ZH = leaves(zh)

// Chinese texts that deliberately name fewer (or other) variables than the English ones; callers pass
// the English text's variables in every locale, so a missing one is simply not shown.
const PLACEHOLDER_EXCEPTIONS = new Set([
  'settings.theme.more',
  'tools.mcpFooter',
  'tools.mcpRemoveConfirm',
  'providers.models.more',
  'providers.orlithAccount.credits',
  'vesker.delivery.hint',
])

// English keys this catalog leaves to English: the remote, SSH and Docker connection texts of settings,
// and a few rows the screens never show in Chinese.
const SETTINGS_LEFT_TO_ENGLISH = new Set([
  'modeSsh',
  'modeSshHint',
  'connectSsh',
  'sshTitle',
  'sshSubtitle',
  'sshHost',
  'sshPort',
  'sshUsername',
  'sshKeyPath',
  'sshKeyPathOptional',
  'sshRemotePort',
  'sshRemotePortDefault',
  'sshHint',
  'sshHintWelcome',
  'sshHostPlaceholder',
  'sshUsernamePlaceholder',
  'sshErrorRequired',
  'sshErrorRequiredSimple',
  'sshErrorConnection',
  'sshErrorFailed',
  'sshErrorFailedSimple',
  'sshSuccess',
  'remoteAuthDetecting',
  'remoteChatTransportHint',
  'remoteErrorUrl',
  'remoteErrorConnection',
  'remoteErrorFailed',
  'remoteErrorRequiredSimple',
  'remoteErrorFailedSimple',
  'remoteEnvTitle',
  'remoteEnvDesc',
  'remoteEnvSshDesc',
  'sessionDisabledDesc',
  'compatApiKeyHint',
  'savedConnectionsHint',
  'communityHint',
  'communityLinksHint',
  'supportHint',
])
/**
 * These are full paths, while the settings set above leaves out the namespace.
 */
const OTHER_LEFT_TO_ENGLISH = new Set([
  'vesker.bench.postReschedule',
  'agents.syncAction.up-to-date',
  'agents.syncAction.created-remote',
  'agents.syncAction.created-local',
])

/**
 * Tells whether a missing Chinese text is allowed, by the path alone. `settings.sshPort` splits
 * into `settings` and `sshPort`, which is listed, so it passes. A key ending in `_other` is not
 * covered by the plural pattern and still needs its Chinese text.
 */
function leftToEnglish(path: string): boolean {
  // Only the first segment is the namespace. The rest is joined again because keys nest:
  // `settings.theme.more` gives `theme.more`.
  const [ns, ...rest] = path.split('.')
  const key = rest.join('.')
  // Chinese counts have one form, the plain key; the English forms for one, two or few have no match.
  if (/_(zero|one|two|few|many)$/.test(key)) return true
  // The namespace case below filters out the same two names, so both places must change together.
  if (ns === 'discover' || ns === 'diagnose') return true
  if (ns === 'settings') {
    // The two prefixes exempt whole families, so a new key that starts with one of them passes
    // without being listed.
    return SETTINGS_LEFT_TO_ENGLISH.has(key) || key.startsWith('sshDocker') || key.startsWith('remoteOAuth')
  }
  return OTHER_LEFT_TO_ENGLISH.has(path)
}

// Keys only this catalog has: Chinese display names looked up by skill or server name (the English
// screens show the item's own text), and a few labels of its own.
const PROVIDER_FLAT_KEYS = ['baseUrlScheme']
/**
 * Accepts a path by shape or by exact name. The skill pattern allows one segment between the dots,
 * so `skills.zh.ocr-and-documents.name` matches, but a skill name that itself contains a dot would
 * not.
 */
function onlyInChinese(path: string): boolean {
  return (
    /^skills\.zh\.[^.]+\.(name|desc)$/.test(path) ||
    /^tools\.mcpDisplay\.(vesker|email)\.(name|desc)$/.test(path) ||
    PROVIDER_FLAT_KEYS.some((key) => path === `providers.keys.${key}`) ||
    ['providers.orlithAccount.code', 'memory.entriesTitle', 'install.runtimeHint'].includes(path)
  )
}

/**
 * Listing a path here also requires it to be empty: filling in either language fails the case on
 * empty texts until the path is taken out.
 */
const EMPTY_IN_BOTH = [
  'setup.providerCards.anthropic.tag',
  'setup.providerCards.openai.tag',
  'constants.ollamaCloudTag',
  'vesker.settings.desc.root',
]

describe('simplified-Chinese catalog', () => {
  it('registers the English namespaces in English order, less discover and diagnose', () => {
    const english = Object.keys(en).filter((ns) => ns !== 'discover' && ns !== 'diagnose')
    // Comparing arrays makes the order count, so moving a namespace in the index fails here even
    // though lookups would still work.
    expect(Object.keys(zh)).toEqual(english)
  })

  it('has a text for every English key except those left to English', () => {
    // The paths are gathered before the assertion, so one failure prints the whole list of missing
    // keys.
    const missing = [...EN.keys()].filter((path) => !leftToEnglish(path) && !ZH.has(path))
    expect(missing).toEqual([])
  })

  it('holds no key that English lacks, apart from its own display names and labels', () => {
    // A misspelt Chinese key lands here, and its correct path turns up as missing in the case
    // above unless it is exempt.
    const stray = [...ZH.keys()].filter((path) => !EN.has(path) && !onlyInChinese(path))
    expect(stray).toEqual([])
  })

  it('keeps every placeholder of the English text', () => {
    const lost: string[] = []
    for (const [path, text] of ZH) {
      const source = EN.get(path)
      // Keys that only Chinese has offer no English text to compare with.
      if (source === undefined || PLACEHOLDER_EXCEPTIONS.has(path)) continue
      // Only presence is checked: a name used twice in English and once in Chinese passes.
      for (const name of placeholders(source))
        if (!placeholders(text).includes(name)) lost.push(`${path}: ${name}`)
    }
    expect(lost).toEqual([])
  })

  it('introduces no placeholder the screens do not fill', () => {
    // A mistyped name would reach the screen as raw braces.
    const extra: string[] = []
    for (const [path, text] of ZH) {
      // The Chinese hint names {{name}}, as pinned below, and is exempt from both placeholder
      // cases.
      if (path === 'vesker.delivery.hint') continue
      // Without an English text the known list is empty, so a Chinese-only key may not use a
      // placeholder at all.
      const known = placeholders(EN.get(path) ?? '')
      for (const name of placeholders(text)) if (!known.includes(name)) extra.push(`${path}: ${name}`)
    }
    expect(extra).toEqual([])
  })

  it('has no empty text except the tags and description that are empty in English too', () => {
    // Trimming makes a text of blanks count as empty too.
    const empty = [...ZH].filter(([, text]) => text.trim() === '').map(([path]) => path)
    // Both sides are sorted because the map follows catalog order. The constant is copied first,
    // since sort works in place.
    expect(empty.sort()).toEqual([...EMPTY_IN_BOTH].sort())
    for (const path of EMPTY_IN_BOTH) expect(EN.get(path)).toBe('')
  })

  // Straight and curly double quotes are searched for; single quotes are not.
  it('quotes with corner brackets, not quotation marks', () => {
    // The MCP hint quotes a literal JSON snippet, whose quotes belong to the snippet.
    const quoted = [...ZH]
      .filter(([path, text]) => path !== 'tools.mcpJsonMarketHint' && /["“”]/.test(text))
      .map(([path]) => path)
    expect(quoted).toEqual([])
  })

  it.each([
    ['common.appName', 'Vesker'],
    ['sessions.newConversation', '新对话'],
    ['skills.zh.xlsx.name', 'Excel 表格处理'],
    ['skills.zh.ocr-and-documents.name', 'OCR 与文档提取'],
    ['vesker.duty.create', '新建'],
    ['vesker.duty.remove', '删除任务'],
    ['vesker.duty.removeConfirm', '确认删除？'],
    ['providers.keys.custom.title', '自定义服务商'],
    ['providers.keys.status.failed', '密钥校验失败'],
    ['vesker.kb.type.文档', '文档'],
    ['chat.validation.missingKey', '缺少 {{key}}——当前服务商需要它。'],
    ['settings.theme.more', '更多主题…'],
    ['settings.removeConnectionConfirm', '移除连接「{{name}}」？'],
    ['tools.mcpFooter', '改动保存后立即下发网关。'],
    ['tools.mcpTestPassed', 'MCP 服务器已连接，发现 {{count}} 个工具。'],
    ['tools.mcpRemoveConfirm', '移除该 MCP 服务器？'],
    ['providers.models.more', '更多'],
    ['providers.orlithAccount.credits', '余额'],
    ['vesker.delivery.hint', '点文件名预览 · 图标按钮＝再交办 / 在文件夹中定位（{{name}}的交付物归你所有）'],
    ['constants.openrouterTag', '推荐'],
    ['constants.openaiCodexTag', '无需 API Key'],
    ['constants.zarnTag', '免费'],
    ['constants.localTag', '任意 OpenAI 兼容 API'],
    ['setup.providerCards.local.tag', '任意 OpenAI 兼容 API'],
    ['vesker.bench.sentChief', '已交给Vesker：{{action}}'],
    ['vesker.market.onDutyHint', '含Vesker（平台自带）'],
    ['setup.noApiKeyRequired', '{{provider}} 不需要 API Key。Vesker 会使用本机 CLI/OAuth 配置。'],
    ['gateway.subtitle', 'Vesker 可接入的消息渠道。'],
    ['settings.updateSuccess', '引擎更新成功。'],
    ['kanban.refreshTooltip', '从员工重新拉取看板与任务'],
    ['chat.typeMessage', '输入消息...（Shift+Enter 换行）'],
    ['settings.roundedCorners.hint', '关闭后全局直角（data-radius=none）。'],
    ['settings.hardwareAcceleration.envOverride', '环境变量已覆盖此设置。'],
    ['settings.autoUpgradeDesktopHint', '有新版本时自动下载，重启即更新。'],
    ['vesker.workbench.calmFirstPrompt', '我有一件事要交办给你：'],
    ['vesker.workbench.decidePrompt', '关于「{{title}}」，我的决定是：'],
    ['vesker.workbench.decideOther', '关于「{{title}}」，我的意见是：'],
    ['vesker.bench.calmAsk', '问问Vesker还有什么没办'],
    ['vesker.memory.guideRemember', '请记住这条：{{content}}'],
    ['vesker.memory.guideForget', '请忘记这条记忆：{{content}}'],
  ])('%s reads exactly as agreed', (path, text) => {
    // The raw text is compared, with its placeholders unfilled. A removed key gives undefined and
    // fails as well.
    expect(ZH.get(path)).toBe(text)
  })
})
