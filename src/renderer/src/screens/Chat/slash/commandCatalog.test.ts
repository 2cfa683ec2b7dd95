/*
 * Checks the slash catalog from strict building to the palette and help text made from it.
 * `createSlashCatalog` is tested directly and throws on empty, duplicate or dangling names. The
 * gateway's replies go through `buildChatSlashCatalog` instead, where the same defects are
 * filtered out before they can throw. The last group feeds finished catalogs to the palette and
 * help functions, whose order follows the catalog's sorting by name.
 */
import { describe, expect, it } from 'vitest'
import {
  createSlashCatalog,
  fallbackAgentCommands,
  renderSlashHelp,
  slashMenuCommandsFromCatalog,
} from './commandCatalog'
import { ALL_DESKTOP_SLASH_COMMANDS } from './desktopCommands'
import { buildChatSlashCatalog } from './useSlashCatalog'
import type { CommandCatalog, SlashCommandDefinition } from './types'
import { i18n } from '../../../../../shared/i18n'

/**
 * A valid agent command to start from; `extra` is spread last, so a case can override any field,
 * even `source`.
 */
const agent = (name: string, extra: Partial<SlashCommandDefinition> = {}): SlashCommandDefinition => ({
  name,
  description: name,
  category: 'Orlith Agent',
  source: 'agent',
  target: 'agent',
  allowWhileBusy: true,
  ...extra,
})

describe('createSlashCatalog', () => {
  // Names are normalized before they are compared: ` / ` is trimmed and loses its slash, leaving
  // nothing, and `/X` collides with `x`. Aliases share one name space with commands, and an alias
  // must point at a command, so `z` to `y` fails when `y` is itself an alias.
  it.each<[string, Parameters<typeof createSlashCatalog>[0], string]>([
    ['an empty name', { agentCommands: [agent(' / ')] }, 'Slash command name cannot be empty'],
    ['a name twice', { agentCommands: [agent('x'), agent('/X')] }, 'Duplicate slash command: /x'],
    [
      'a command named like an alias',
      { agentCommands: [agent('x', { aliases: ['y'] }), agent('y')] },
      'Duplicate slash command: /y',
    ],
    [
      'an empty alias',
      { agentCommands: [agent('x')], aliases: new Map([['/', 'x']]) },
      'Slash command alias cannot be empty',
    ],
    [
      'an alias of an alias',
      { agentCommands: [agent('x', { aliases: ['y'] })], aliases: new Map([['z', 'y']]) },
      'Slash alias /z targets unknown command /y',
    ],
    [
      'an alias twice',
      { agentCommands: [agent('x', { aliases: ['y'] })], aliases: new Map([['Y', 'x']]) },
      'Duplicate slash command alias: /y',
    ],
    [
      'an agent command that a desktop command collides with',
      { agentCommands: [agent('help')], desktopCommands: [agent('help', { source: 'desktop' })] },
      'Duplicate slash command: /help',
    ],
  ])('refuses %s', (_name, sources, message) => {
    expect(() => createSlashCatalog(sources)).toThrow(message)
  })

  it('sorts by name and resolves through one alias', () => {
    const catalog = createSlashCatalog({ agentCommands: [agent('b'), agent('a', { aliases: ['z'] })] })
    expect(catalog.commands.map((c) => c.name)).toEqual(['a', 'b'])
    // `  //Z` is trimmed, stripped of both slashes and lowered to `z`, which the alias table turns
    // into `a`.
    expect(catalog.resolve('  //Z')?.name).toBe('a')
    expect(catalog.resolve('c')).toBeUndefined()
  })
})

const reply = (value: CommandCatalog) => buildChatSlashCatalog(value)
/**
 * Only the agent's share of the catalog, so that the desktop's commands need not be repeated in
 * each expectation.
 */
const names = (value: CommandCatalog | null) =>
  buildChatSlashCatalog(value)
    .commands.filter((c) => c.source === 'agent')
    .map((c) => c.name)

describe('the chat catalog', () => {
  // Spelling is normalized on lookup, and `/commands` reaches `help` as an alias.
  it.each(['/HELP', '/Help', '//help', '   /help', '/commands'])('%j resolves to help', (name) => {
    expect(buildChatSlashCatalog(null).resolve(name)?.name).toBe('help')
  })

  // The expected names are sorted with `localeCompare`, as the catalog sorts its own, so the list
  // may be written in any order.
  it('serves the static list, less the desktop names, while no reply is held', () => {
    expect(names(null)).toEqual(
      [
        'btw',
        'approve',
        'deny',
        'status',
        'reset',
        'compact',
        'undo',
        'retry',
        'compress',
        'debug',
        'goal',
        'learn',
        'steer',
        'queue',
        'update',
        'web',
        'image',
        'browse',
        'code',
        'file',
        'shell',
        'reload-skills',
        'curator',
        'office',
        'discover',
        'providers',
      ].sort((a, b) => a.localeCompare(b)),
    )
    // Static rows keep their own category and state that they take no attachments, unlike commands
    // read from a reply.
    const compact = buildChatSlashCatalog(null).resolve('compact')
    expect(compact).toMatchObject({ category: 'agent', target: 'agent', supportsAttachments: false })
  })

  // Once `pairs` is an array, categories are not read, even if it is empty; an empty reply is
  // still a reply, so the static list does not step in. `commands` is dropped because it is a
  // desktop alias. A blank name passes the shape check for rows but is skipped after normalizing.
  it.each<[string, CommandCatalog, string[]]>([
    [
      'the first of two spellings',
      {
        pairs: [
          ['/Compact', 'first'],
          ['compact', 'second'],
        ],
      },
      ['compact'],
    ],
    ['pairs over categories', { pairs: [['a', '']], categories: [{ pairs: [['b', '']] }] }, ['a']],
    [
      'every category in order',
      { categories: [{ pairs: [['b', '']] }, { name: 'x' }, { pairs: [['a', '']] }] },
      ['a', 'b'],
    ],
    ['an empty list, without the fallback', { pairs: [] }, []],
    [
      'the gateway’s own desktop names dropped',
      {
        pairs: [
          ['help', ''],
          ['settings', ''],
          ['commands', ''],
          ['x', ''],
        ],
      },
      ['x'],
    ],
    [
      'rows of other shapes skipped',
      { pairs: [['ok', 'fine'], ['bad'], [1, 'x'], 'text', ['', 'blank']] },
      ['ok'],
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(names(value)).toEqual(expected)
  })

  // The spellings share the key `compact`, and the first row to claim it wins.
  it('keeps the first description of a name', () => {
    expect(
      reply({
        pairs: [
          ['/Compact', 'first'],
          ['compact', 'second'],
        ],
      }).resolve('compact')?.description,
    ).toBe('first')
  })

  // A name listed as a command stays one, so `compact` is not turned into `compress`. The last
  // case needs two steps: `commands` is a listed target, so reading the reply keeps `c`, but the
  // command then yields to the desktop's alias. `c` must go as well, since registering it with no
  // such command would throw.
  it.each<[string, CommandCatalog, string, string | undefined]>([
    [
      'an alias between two commands is dropped',
      {
        pairs: [
          ['compact', ''],
          ['compress', ''],
        ],
        canon: { '/compact': '/compress' },
      },
      'compact',
      'compact',
    ],
    [
      'an alias of a command resolves to it',
      { pairs: [['compress', '']], canon: { CMP: 'compress' } },
      'cmp',
      'compress',
    ],
    [
      'an alias of an unknown command is dropped',
      { pairs: [['compress', '']], canon: { cmp: 'nothing' } },
      'cmp',
      undefined,
    ],
    [
      'a later alias replaces an earlier one',
      {
        pairs: [
          ['a', ''],
          ['b', ''],
        ],
        canon: { x: 'a', '/X': 'b' },
      },
      'x',
      'b',
    ],
    ['a non-text alias target is skipped', { pairs: [['a', '']], canon: { x: 3 } }, 'x', undefined],
    [
      'an alias of a desktop alias goes with its command',
      { pairs: [['commands', '']], canon: { c: 'commands' } },
      'c',
      undefined,
    ],
  ])('%s', (_name, value, name, expected) => {
    expect(reply(value).resolve(name)?.name).toBe(expected)
  })

  // `help` and `model` must be among the pairs, because aliases of unlisted targets are dropped on
  // reading. The agent's commands then yield to the desktop's, yet the aliases remain and point at
  // those.
  it('makes an alias of a desktop name another name of that command, listed under it', () => {
    const catalog = reply({
      pairs: [
        ['help', 'agent help'],
        ['model', 'agent model'],
      ],
      canon: { h: 'help', '?': 'help', m: 'model' },
    })
    for (const [alias, name] of [
      ['h', 'help'],
      ['?', 'help'],
      ['m', 'model'],
    ])
      expect(catalog.resolve(alias)).toMatchObject({ name, source: 'desktop', target: 'desktop' })
    const entries = slashMenuCommandsFromCatalog(catalog)
    expect(entries.filter((e) => ['/h', '/?', '/m'].includes(e.name))).toEqual([])
    // The desktop's own alias is registered with its command, before those of the reply, hence
    // `/commands` first.
    expect(entries.find((e) => e.name === '/help')?.aliases).toEqual(['/commands', '/h', '/?'])
    expect(entries.find((e) => e.name === '/model')?.aliases).toEqual(['/m'])
  })

  // An array is an object to `typeof`, but the record check turns it down, so the static list is
  // served.
  it('ignores a reply that is no record', () => {
    expect(names([] as unknown as CommandCatalog)).toEqual(names(null))
  })

  // The flag is left unset for commands read from a reply, so the test asks that it not be true
  // rather than that it be false.
  it('reads agent commands from a reply without attachment support', () => {
    const deploy = reply({ pairs: [['/Deploy', 'Ship it']] }).resolve('deploy')
    expect(deploy).toMatchObject({ name: 'deploy', category: 'Orlith Agent', allowWhileBusy: true })
    expect(deploy?.supportsAttachments).not.toBe(true)
  })
})

describe('palette entries and help', () => {
  const catalog = reply({ pairs: [['zeta', 'Z agent']] })

  it('projects each command by target, its aliases listed under it rather than beside it', () => {
    const entries = slashMenuCommandsFromCatalog(catalog)
    // `takesArgs` is false here because the command targets the desktop and has no `argsHint`; the
    // two entries below target something else and take arguments regardless.
    expect(entries.find((e) => e.name === '/help')).toEqual({
      name: '/help',
      aliases: ['/commands'],
      description: 'Show available commands',
      descriptionKey: 'chat.slashPalette.desktop.help',
      category: 'info',
      local: true,
      takesArgs: false,
    })
    expect(entries.find((e) => e.name === '/explain-selection')).toMatchObject({
      category: 'tools',
      local: false,
      takesArgs: true,
    })
    expect(entries.find((e) => e.name === '/zeta')).toMatchObject({
      category: 'agent',
      local: false,
      takesArgs: true,
    })
    expect(entries.some((e) => e.name === '/commands')).toBe(false)
    // The palette keeps the catalog's order and length, one entry for each command.
    expect(entries.map((e) => e.name)).toEqual(catalog.commands.map((c) => `/${c.name}`))
  })

  // The catalog is sorted by name first, giving `agents`, `help`, `settings`, so Navigation leads
  // although a Desktop command was passed first. With no translator given, the English defaults
  // are used and `{{names}}` is filled with the alias.
  it('groups the help text by category in order of first appearance', () => {
    const small = createSlashCatalog({
      desktopCommands: [
        agent('settings', { category: 'Desktop', description: 'Open Desktop settings' }),
        agent('agents', { category: 'Navigation', description: 'Open Agents page', aliases: ['team'] }),
        agent('help', { category: 'Desktop', description: 'Show available commands' }),
      ],
    })
    expect(renderSlashHelp(small)).toBe(
      [
        '**Available commands**',
        '',
        '**Navigation**',
        '- `/agents` — Open Agents page (also `/team`)',
        '',
        '**Desktop**',
        '- `/help` — Show available commands',
        '- `/settings` — Open Desktop settings',
      ].join('\n'),
    )
  })

  it('writes the help in the interface language, the agent’s own descriptions as the agent gave them', () => {
    const catalog = buildChatSlashCatalog({ pairs: [['/status', 'Agent status, in its own words']] })
    // A clone takes the other language, leaving the shared instance's language unchanged for other
    // tests.
    const zh = i18n.cloneInstance({ lng: 'zh-CN' })
    const help = renderSlashHelp(catalog, (key, options) => zh.t(key, options) as string)
    expect(help.split('\n')[0]).toBe('**可用命令**')
    expect(help).toContain('**桌面端**')
    expect(help).toContain('- `/model` — 打开模型选择器')
    // A command read from a reply carries no `descriptionKey`, so its text bypasses the
    // translator; `/model` has a key and is translated.
    expect(help).toContain('- `/status` — Agent status, in its own words')
    expect(help).not.toContain('Open model picker')
  })

  // The names still carry their slash here, since `fallbackAgentCommands` copies them as listed;
  // it is registering them in a catalog that strips it.
  it('leaves the desktop names out of the fallback list', () => {
    const fallback = fallbackAgentCommands(ALL_DESKTOP_SLASH_COMMANDS).map((c) => c.name)
    expect(fallback).toContain('/compact')
    expect(fallback).not.toContain('/help')
    expect(fallback).not.toContain('/memory')
  })
})
