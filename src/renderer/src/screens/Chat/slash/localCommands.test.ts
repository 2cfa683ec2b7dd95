/*
 * Runs each local command against a small bridge that holds just the members the case needs, and
 * records each effect in one Run object. The agent rows are compared as whole strings, so a change
 * in wording, spacing or number format in the text builders shows up here. A second group checks
 * the palette lookup, which reads a static list and runs nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setLocale } from '../../../../../shared/i18n'
import type { ChatUsageTotals } from '../../../chat/transcript/types'
import { isLocallyHandled, runLocalCommand, type LocalCommandDeps } from './localCommands'
import { bridgeOf, type WindowBridge } from '../../../../../../test/support/window-bridge'

interface Run {
  rows: string[]
  fast: boolean[]
  cleared: number
  newChats: number
  handled: boolean
  configAsked: unknown[][]
}

/**
 * The extras are spread last, so a case can replace any default dependency, while agree only sets
 * the answer of confirmClear. If the command throws, the promise rejects and the recorded Run is
 * not returned.
 */
async function run(
  text: string,
  bridge: WindowBridge,
  extra: Partial<LocalCommandDeps> & { agree?: boolean } = {},
): Promise<Run> {
  const result: Run = { rows: [], fast: [], cleared: 0, newChats: 0, handled: false, configAsked: [] }
  const deps: LocalCommandDeps = {
    profile: 'coder',
    usage: null,
    setFastMode: (next) => void result.fast.push(next),
    onClear: () => void result.cleared++,
    onNewChat: () => void result.newChats++,
    // Refusal is the default, so /clear deletes nothing unless a case agrees explicitly.
    confirmClear: async () => extra.agree ?? false,
    addAgentMessage: (text) => void result.rows.push(text),
    bridge: bridgeOf(bridge),
    ...extra,
  }
  result.handled = await runLocalCommand(text, deps)
  return result
}

/**
 * In English these give 1,234 and 1,290 by digit grouping, and the cost 0.5 becomes $0.5000
 * through four fixed decimals.
 */
const totals: ChatUsageTotals = { promptTokens: 1234, completionTokens: 56, totalTokens: 1290, cost: 0.5 }

describe('local commands', () => {
  // The locale decides both the translated messages and the grouping of numbers, so the expected
  // strings hold only in English.
  beforeEach(() => void setLocale('en'))

  // Each row gives a title, the input, the bridge members, extra dependencies and the one row
  // expected. The last case leaves out listInstalledSkills, so the command reports itself
  // unavailable instead of calling it.
  it.each<[string, string, Record<string, unknown>, Partial<LocalCommandDeps>, string]>([
    [
      'memory with content and stats, by any letter case',
      '/MEMORY',
      {
        // Echoing the argument proves that the profile 'coder' reaches the bridge; the padding
        // around the text is trimmed away.
        readMemory: async (profile: string) => ({
          memory: { exists: true, content: `  notes of ${profile}  ` },
          stats: { totalSessions: 3, totalMessages: 40 },
        }),
      },
      {},
      '**Agent Memory**\n\nnotes of coder\n\n**Stats:** 3 sessions, 40 messages',
    ],
    [
      'memory too large to come as text, told from its entries',
      '/memory',
      {
        // With contentOmitted set, the empty content is ignored and the entries a and b are joined
        // by a line holding §. Absent stats count as 0.
        readMemory: async () => ({
          memory: {
            exists: true,
            content: '',
            contentOmitted: true,
            entries: [{ content: 'a' }, { content: 'b' }],
          },
          stats: {},
        }),
      },
      {},
      '**Agent Memory**\n\na\n§\nb\n\n**Stats:** 0 sessions, 0 messages',
    ],
    [
      'memory of a missing file',
      '/memory',
      { readMemory: async () => ({ memory: { exists: false, content: 'stale' }, stats: {} }) },
      {},
      '**Agent Memory**\n\nNo memory entries yet.\n\n**Stats:** 0 sessions, 0 messages',
    ],
    ['no toolsets', '/tools', { getToolsets: async () => [] }, {}, 'No toolsets found.'],
    [
      'toolsets with their state',
      '/tools',
      {
        getToolsets: async () => [
          { label: 'Web', description: 'Search', enabled: true },
          { label: 'Shell', description: 'Run', enabled: false },
        ],
      },
      {},
      '**Available Toolsets**\n\n- **Web** — Search *(enabled)*\n- **Shell** — Run *(disabled)*',
    ],
    ['no skills', '/skills', { listInstalledSkills: async () => [] }, {}, 'No skills installed.'],
    [
      'skills',
      '/skills',
      { listInstalledSkills: async () => [{ name: 'pdf', category: 'docs', description: 'Reads PDFs' }] },
      {},
      '**Installed Skills**\n\n- **pdf** (docs) — Reads PDFs',
    ],
    ['a blank persona', '/persona', { readSoul: async () => '  \n' }, {}, '_No persona configured._'],
    ['a persona', '/persona', { readSoul: async () => ' Be kind. ' }, {}, '**Current Persona**\n\nBe kind.'],
    [
      'versions without an agent version',
      '/version',
      { getOrlithVersion: async () => null, getAppVersion: async () => '0.1.0' },
      {},
      '**Orlith Agent:** unknown\n**Vesker:** v0.1.0',
    ],
    ['usage before any answer', '/usage', {}, {}, 'No usage data yet. Send a message first.'],
    [
      'usage with totals, grouped for the locale',
      '/usage extra words',
      {},
      { usage: totals },
      '**Token Usage**\n\n- **Prompt:** 1,234 tokens\n- **Completion:** 56 tokens\n- **Total:** 1,290 tokens\n- **Cost:** $0.5000',
    ],
    ['a member this build lacks', '/skills', {}, {}, '/skills is not available in this build yet.'],
  ])('%s', async (_name, text, bridge, extra, expected) => {
    const result = await run(text, bridge, extra)
    // A missing bridge member still counts as handled, because the command was recognised and
    // answered with a row.
    expect(result.handled).toBe(true)
    expect(result.rows).toEqual([expected])
  })

  it('asks the version of the agent without a profile', async () => {
    const asked: unknown[][] = []
    await run('/version', {
      getOrlithVersion: async (...args: unknown[]) => {
        asked.push(args)
        return '1.2.3'
      },
      getAppVersion: async () => '0.1.0',
    })
    // One empty inner list means exactly one call, made with no arguments at all.
    expect(asked).toEqual([[]])
  })

  // The command writes the opposite of the tier it read. The match is case-sensitive, so 'Fast'
  // counts as not fast and turns the mode on, as null does.
  it.each([
    ['priority', false],
    ['fast', false],
    ['normal', true],
    ['Fast', true],
    [null, true],
  ])('fast mode read as %j is set to %s, without a row', async (tier, next) => {
    const asked: unknown[][] = []
    const result = await run('/fast', {
      getConfig: async (...args: unknown[]) => {
        asked.push(args)
        return tier
      },
    })
    expect(asked).toEqual([['agent.service_tier', 'coder']])
    expect(result.fast).toEqual([next])
    expect(result.rows).toEqual([])
  })

  // The stored conversation is cleared only after a yes, and neither answer posts a row.
  it.each([
    [false, 0],
    [true, 1],
  ])('clear with the answer %s clears %i times', async (agree, cleared) => {
    const result = await run('/clear', {}, { agree })
    expect(result).toMatchObject({ handled: true, cleared, rows: [] })
  })

  it('starts a new chat, or says it cannot', async () => {
    expect(await run('/new', {})).toMatchObject({ handled: true, newChats: 1, rows: [] })
    // An explicit undefined still overwrites the default callback in the spread, which leads to
    // the branch that posts a message.
    const without = await run('/new', {}, { onNewChat: undefined })
    expect(without.rows).toEqual(['A new chat cannot be started from this conversation.'])
  })

  // The first word must equal a case label, slash included: '//new' keeps both slashes, 'memory'
  // has none, and an empty input yields an empty word.
  it.each(['//new', '/frobnicate', 'memory', ''])('does not know %j', async (text) => {
    expect((await run(text, {})).handled).toBe(false)
  })

  // The read is awaited before the row is posted, so a rejection skips the post and passes to the
  // caller uncaught.
  it('lets a failing bridge call through without a row', async () => {
    const failing = run('/persona', {
      readSoul: async () => {
        throw new Error('disk gone')
      },
    })
    await expect(failing).rejects.toThrow('disk gone')
  })
})

// True here does not mean that runLocalCommand has a case: '/agents' is marked in the palette list
// but belongs to the desktop table. Only the lower-cased first word is looked up, so '/FAST now'
// matches, while 'new' fails for want of a slash.
describe('isLocallyHandled', () => {
  it.each([
    ['/new', true],
    ['/FAST now', true],
    ['/agents', true],
    ['/compress', false],
    ['/settings', false],
    ['new', false],
  ])('%j → %s', (text, expected) => {
    expect(isLocallyHandled(text)).toBe(expected)
  })
})
