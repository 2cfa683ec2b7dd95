/*
 * Checks the text catalogs against themselves, against fixed lists and against the source code.
 * The helpers flatten a nested catalog into dotted key paths and pull literal keys out of `t`
 * calls, and `readKey` joins the two. The English catalog is held to the strictest rules, since
 * the keys found in the code are looked up there; every registered catalog must pass the
 * structural checks on namespaces, leaves and placeholders. Most checks collect the offenders and
 * compare them with an empty list, so a failure prints the offending keys.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { NAMESPACES, readKey } from './catalog'
import { CATALOGS } from './registry'

/**
 * Two folders up from `shared/i18n` is the source root that `sourceFiles` walks; moving this test
 * changes what gets scanned.
 */
const SRC = join(__dirname, '..', '..')
const EN = CATALOGS.en!

/** Every leaf below `node` as [key path, value], groups walked. */
function leaves(node: unknown, prefix = ''): [string, unknown][] {
  // An array counts as a leaf and is not walked, so that the check for text-only leaves reports it
  // under its own path. An empty group yields no leaf at all.
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [[prefix, node]]
  // The prefix is left off at the top, so `{ common: { save: 'Save' } }` gives `common.save` and
  // not `.common.save`.
  return Object.entries(node).flatMap(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key))
}

/** Every key name at every level below `node`. */
function keyNames(node: unknown): string[] {
  // Unlike `leaves`, this also returns the names of the groups, because a bad name anywhere along
  // a path spoils every key below it.
  if (typeof node !== 'object' || node === null) return []
  return Object.entries(node).flatMap(([key, child]) => [key, ...keyNames(child)])
}

/** What remains of a text once its well-formed `{{name}}` placeholders are taken out. */
function withoutPlaceholders(text: string): string {
  // `{{count}} on` leaves ` on`, while `{{ count }}` or `{{count}` stays as it is, and its double
  // braces then give it away to the placeholder check.
  return text.replace(/\{\{[A-Za-z_][A-Za-z0-9_]*\}\}/g, '')
}

/** Literal key paths passed to `t(…)` in a source text; computed keys are left out. */
function literalLookups(source: string): string[] {
  // The closing quote must match the opening one, and a comma or bracket must follow, so `t('a.' +
  // x)` is skipped and not mistaken for the key `a.`. The word boundary admits `i18n.t(` but not a
  // longer name ending in t, such as `format(`. Group 1 is the quote, hence the key in group 2;
  // keys without a dot are dropped.
  return [...source.matchAll(/\bt\(\s*(['"])([^'"\\\n]+)\1\s*[,)]/g)]
    .map((m) => m[2])
    .filter((k) => k.includes('.'))
}

/**
 * Lists the `.ts` and `.tsx` files at any depth below `dir`, as paths that start with `dir`.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory())
      return entry.name === 'locales' || entry.name === 'node_modules' ? [] : sourceFiles(path)
    // Tests are left out because their sample keys need no answer: the sample in this very file,
    // with `a.b` and `c.d`, would otherwise be reported as missing.
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : []
  })
}

// Texts that are empty on purpose: provider cards and tags without a tag, and the settings root page,
// which has no description.
const EMPTY_ON_PURPOSE = new Set([
  'setup.providerCards.anthropic.tag',
  'setup.providerCards.openai.tag',
  'setup.providerCards.local.tag',
  'constants.openrouterTag',
  'constants.openaiCodexTag',
  'constants.ollamaCloudTag',
  'constants.zarnTag',
  'constants.localTag',
  'vesker.settings.desc.root',
])

// Keys that screens look up and that the English catalog must therefore answer.
const KEYS_SCREENS_ASK_FOR = [
  'common.forward',
  'common.reload',
  'common.saving',
  'settings.migrationComplete',
  'settings.migrationFailed',
  'tools.catalogInstalling',
  'tools.pickEnable',
  'skills.marketSearching',
  'agents.imageTooLarge',
  'vesker.duty.create',
  'vesker.duty.remove',
  'vesker.duty.removeConfirm',
  'install.installingOrlith',
  'sessions.newConversation',
  'memory.providers.honcho',
]

describe('English catalog', () => {
  it('registers every namespace, in registry order', () => {
    // Comparing the arrays checks the order as well as the names, since `Object.keys` returns such
    // names in the order they were inserted.
    expect(Object.keys(EN)).toEqual([...NAMESPACES])
  })

  it('has no empty text except those meant to be empty', () => {
    const empty = leaves(EN)
      .filter(([, text]) => text === '')
      .map(([key]) => key)
    // The comparison works both ways: a new empty text fails, and so does a listed key that has
    // been given a text or removed. Both sides are sorted because the list's order carries no
    // meaning.
    expect(empty.sort()).toEqual([...EMPTY_ON_PURPOSE].sort())
  })

  it('answers the keys the screens ask for', () => {
    // The negation also rejects an empty text, so these keys must have something to show, whereas
    // the scan of the code further down fails only on `undefined`.
    expect(KEYS_SCREENS_ASK_FOR.filter((key) => !readKey(EN, key))).toEqual([])
  })

  it('pairs every plural form with its plain key', () => {
    // `sessions.sourcesSelected_one` needs `sessions.sourcesSelected` beside it. The replacement
    // cannot cross an underscore, so only the last suffix is taken off: `a.b_c_one` looks for
    // `a.b_c`.
    const orphans = leaves(EN)
      .map(([key]) => key)
      .filter((key) => /_(zero|one|two|few|many|other)$/.test(key))
      .filter((key) => readKey(EN, key.replace(/_[a-z]+$/, '')) === undefined)
    expect(orphans).toEqual([])
  })
})

// One group of tests runs for each registered locale, so a newly registered catalog is covered
// without a change here; the locale serves only in the title.
describe.each(Object.entries(CATALOGS))('catalog %s', (_locale, catalog) => {
  it('registers only known namespaces, in the English order', () => {
    const own = Object.keys(catalog!)
    // A catalog may leave namespaces out, but not add or reorder them. With a, b, c known, a
    // catalog of a, c passes; c, a fails on order, and a, x fails because x is filtered from the
    // expected side only.
    expect(own).toEqual(NAMESPACES.filter((ns) => own.includes(ns)))
  })

  it('holds only texts at its leaves and no key a dotted path could not reach', () => {
    // Numbers, null and arrays are all caught here, as `leaves` returns each of them as a value.
    expect(leaves(catalog).filter(([, value]) => typeof value !== 'string')).toEqual([])
    // A key named `a.b` reads as two steps in a dotted path, and an empty name leaves a step with
    // nothing in it.
    expect(keyNames(catalog).filter((key) => key === '' || key.includes('.'))).toEqual([])
  })

  it('writes every placeholder as {{name}}', () => {
    // Either pair of braces left over is enough to fail, so an unclosed `{{name` and a stray
    // `name}}` are both found. Single braces are ordinary text.
    const malformed = leaves(catalog).filter(([, text]) =>
      /\{\{|\}\}/.test(withoutPlaceholders(String(text))),
    )
    expect(malformed).toEqual([])
  })
})

// What the screens show for these keys, as their descriptions quote it; the screens' word holds over
// any other text for the same key. Rows per locale: key, text.
const SCREEN_TEXTS: Record<'en' | 'zh-CN', [string, string][]> = {
  en: [
    // splash routing and the verification banner
    [
      'errors.verifyFailed',
      "Vesker is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
    ],
    ['errors.verifyReinstall', 'Reinstall'],
    ['errors.verifyDismiss', 'Dismiss'],
    // fonts
    ['settings.font.manrope', 'Manrope'],
    ['settings.font.gsans', 'G Sans'],
    // guided tour
    ['vesker.tour.aria', 'Onboarding tour'],
    ['vesker.tour.skip', 'Skip tour'],
    ['vesker.tour.prev', 'Back'],
    ['vesker.tour.next', 'Next'],
    ['vesker.tour.done', 'Done'],
    ['vesker.tour.welcomeTitle', 'Welcome to Vesker'],
    ['vesker.tour.benchTitle', 'My Tasks: your command desk'],
    ['vesker.tour.listTitle', 'Chats: one continuous thread per employee'],
    ['vesker.tour.veskerTitle', 'Vesker: your built-in assistant'],
    ['vesker.tour.tabsTitle', 'Four tabs per employee'],
    ['vesker.tour.marketEntryTitle', 'Market: hire by role'],
    ['vesker.tour.shelfTitle', 'The shelf: one card, one role'],
    ['vesker.tour.finalTitle', "You're all set"],
    ['vesker.tour.finalCta', 'Chat with Vesker'],
    // rail, employee head and tabs
    ['vesker.list.sessions', 'Chats'],
    ['vesker.list.staff', 'Staff'],
    ['navigation.market', 'Market'],
    ['navigation.knowledge', 'Knowledge'],
    ['navigation.memory', 'Memory'],
    ['navigation.settings', 'Settings'],
    ['vesker.archive.identityVersionLabel', '{{v}}'],
    ['vesker.archive.identityVersionNew', 'NEW'],
    ['vesker.archive.identityVersionUpdateHint', 'Version {{v}} available · click to update in Market'],
    ['chat.tabChat', 'Chat'],
    ['chat.tabReport', 'Report'],
    ['chat.tabLedger', 'Ledger'],
    ['chat.tabDelivery', 'Deliveries'],
    // employee threads
    ['vesker.common.loading', 'Loading…'],
    ['vesker.stream.empty', 'Say something to {{name}}, or start with a quick prompt above'],
    ['vesker.stream.placeholder', 'Message {{name}}…'],
    ['vesker.stream.loadMore', 'Load earlier messages'],
    // chat list
    ['vesker.list.search', 'Search'],
    ['vesker.list.searchStaff', 'Search staff'],
    ['vesker.list.plus', 'New group chat or employee'],
    ['vesker.list.newGroup', 'New group chat'],
    ['vesker.list.hire', 'Hire employee'],
    ['chat.assistantGroup', 'Work Assistant'],
    ['chat.staffGroup', 'Digital Employees'],
    ['vesker.list.groupAssistantOn', 'Work assistant · {{count}} on'],
    ['vesker.list.groupStaffOn', 'Digital employees · {{count}} on'],
    ['vesker.list.builtIn', 'Built-in'],
    ['vesker.list.noMessage', 'No messages yet'],
    ['vesker.list.noRole', 'No role line'],
    ['vesker.list.groupMembers', '{{count}} members'],
    ['vesker.list.empty', 'No matching employees'],
    ['vesker.list.ctxSend', 'Send message'],
    ['vesker.list.ctxArchive', 'View profile'],
    ['vesker.list.ctxCopy', 'Copy name'],
    ['vesker.list.ctxEnterRoom', 'Enter room'],
    ['vesker.list.ctxCopyRoom', 'Copy group name'],
    // presence
    ['vesker.presence.waiting-on-you', 'Waiting on you'],
    ['vesker.presence.thinking', 'Thinking'],
    ['vesker.presence.working', 'Working'],
    ['vesker.presence.resting', 'On duty'],
    ['vesker.presence.offline', 'Offline'],
    // the boss's avatar on the rail
    ['vesker.rail.myTasksTitle', 'My workspace · My tasks'],
    ['vesker.rail.myTasks', 'My Tasks'],
    // the Sessions screen
    ['sessions.title', 'Sessions'],
    ['sessions.searchPlaceholder', 'Search conversations...'],
    ['sessions.typeFilter', 'Session type'],
    ['sessions.filter.chats', 'Chats'],
    ['sessions.filter.automation', 'Automation'],
    ['sessions.filter.all', 'All'],
    ['sessions.allSources', 'All sources'],
    ['sessions.sourcesSelected', '{{count}} sources'],
    ['sessions.sourcesSelected_one', '{{count}} source'],
    ['sessions.selectMode', 'Select'],
    ['sessions.cancelSelect', 'Cancel'],
    ['sessions.newChat', 'New Chat'],
    [
      'sessions.workerBlocked',
      "This is a worker's background work session — it can't be continued from chat",
    ],
    ['sessions.selectedCount', '{{count}} selected'],
    ['sessions.selectVisible', 'Select visible'],
    ['sessions.clearVisible', 'Clear visible'],
    ['sessions.deleteSelected', 'Delete selected'],
    ['sessions.today', 'Today'],
    ['sessions.yesterday', 'Yesterday'],
    ['sessions.thisWeek', 'This Week'],
    ['sessions.earlier', 'Earlier'],
    ['sessions.noResults', 'No results found'],
    ['sessions.noResultsHint', 'Try different search terms'],
    ['sessions.empty', 'No sessions yet'],
    ['sessions.emptyHint', 'Start chatting to create your first session'],
    ['sessions.filterEmpty', 'No sessions match these filters'],
    ['sessions.filterEmptyHint', 'Choose another session type or clear the source filter'],
    ['sessions.selectSession', 'Select session'],
    ['sessions.rename', 'Rename conversation'],
    ['sessions.delete', 'Delete conversation'],
    ['sessions.messages', 'msgs'],
    ['sessions.messageSingular', 'msg'],
    ['sessions.deleteConfirmTitle', 'Delete conversation'],
    [
      'sessions.deleteConfirm',
      'Delete this conversation? This cannot be undone — both the messages and the session record will be permanently removed.',
    ],
    ['sessions.deleteClose', 'Close delete confirmation'],
    ['sessions.deleteSelectedConfirmTitle', 'Delete selected sessions'],
    [
      'sessions.deleteSelectedConfirm',
      'Delete {{count}} selected sessions? This cannot be undone — messages and session records will be permanently removed.',
    ],
    ['sessions.deleteSelectedClose', 'Close bulk delete confirmation'],
    ['sessions.deleteCancel', 'Cancel'],
    ['sessions.deleteConfirmAction', 'Delete'],
    ['sessions.deleteDeleting', 'Deleting...'],
    ['vesker.sessions.collab', 'Team collaboration'],
  ],
  'zh-CN': [
    ['vesker.list.search', '搜索'],
    ['vesker.list.searchStaff', '搜索员工'],
    ['vesker.list.plus', '新建群聊或招聘员工'],
    ['vesker.list.newGroup', '发起群聊'],
    ['vesker.list.hire', '雇佣员工'],
    ['chat.assistantGroup', '工作助理'],
    ['chat.staffGroup', '数字员工'],
    ['vesker.list.groupAssistantOn', '工作助理 · {{count}} 在班'],
    ['vesker.list.groupStaffOn', '数字员工 · {{count}} 在班'],
    ['vesker.list.builtIn', '平台自带'],
    ['vesker.list.noMessage', '暂无消息'],
    ['vesker.list.noRole', '职责句未配置'],
    ['vesker.list.groupMembers', '{{count}} 名成员'],
    ['vesker.list.empty', '没有匹配的员工'],
    ['vesker.list.ctxSend', '发消息'],
    ['vesker.list.ctxArchive', '查看档案'],
    ['vesker.list.ctxCopy', '复制名称'],
    ['vesker.list.ctxEnterRoom', '进房间'],
    ['vesker.list.ctxCopyRoom', '复制群名'],
    ['vesker.presence.waiting-on-you', '等你拍板'],
    ['vesker.presence.thinking', '思考中'],
    ['vesker.presence.working', '工作中'],
    ['vesker.presence.resting', '在班'],
    ['vesker.presence.offline', '离线'],
    ['vesker.rail.myTasksTitle', '我的工作台 · 我的任务'],
    ['vesker.rail.myTasks', '我的任务'],
  ],
}

// `Object.entries` widens the locale to a string, which is why the lookup below casts it back to a
// key of `SCREEN_TEXTS`.
describe.each(Object.entries(SCREEN_TEXTS))('texts the screens quote, %s', (locale, rows) => {
  it.each(rows)('%s reads %j', (key, text) => {
    // The raw text is compared, with placeholders unfilled and punctuation exact: `Loading…` has
    // one ellipsis character, while `Deleting...` has three dots. A wording change must be made in
    // the catalog and in the row together.
    expect(readKey(CATALOGS[locale as keyof typeof SCREEN_TEXTS]!, key)).toBe(text)
  })
})

describe('lookups in the code', () => {
  it('finds the literal keys of t calls', () => {
    // The backticks and `${` are escaped so that the sample contains a template literal as text.
    // That call, the variable key and the dotless `plain` must all be passed over, leaving three
    // keys.
    const source = `t('a.b'); t("c.d", { x }); t(\`e.\${f}\`); t(key); t('plain'); i18n.t('g.h')`
    expect(literalLookups(source)).toEqual(['a.b', 'c.d', 'g.h'])
  })

  it('asks only for keys that the English catalog answers', () => {
    // Each miss is reported with its file, relative to the source root. Comparing with `undefined`
    // lets through the texts that are empty on purpose.
    const missing = sourceFiles(SRC).flatMap((file) =>
      literalLookups(readFileSync(file, 'utf8'))
        .filter((key) => readKey(EN, key) === undefined)
        .map((key) => `${relative(SRC, file)}: ${key}`),
    )
    expect(missing).toEqual([])
  })
})
