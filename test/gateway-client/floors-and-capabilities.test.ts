/*
 * Checks functions that work on plain values: one assigns a risk floor to a command and its
 * description, two reduce what an agent reported to the part that may be kept, and one turns that
 * evidence into a capability snapshot. No process, file or clock is involved. The snapshot cases
 * start from an input in which nothing is known and override only the evidence they are about.
 */
import { describe, expect, it } from 'vitest'
import { classifyFloor } from '../../src/main/vesker/approval/approval-gate'
import {
  buildAgentCapabilitySnapshot,
  sanitizeAgentCommandInventory,
  sanitizeAgentRuntimeInfo,
  type AgentCapabilitySnapshotInput,
} from '../../src/shared/agent-capabilities'

describe('risk floors', () => {
  it.each([
    ['', '', null],
    ['   ', '\t', null],
    ['rm -rf build', '', 'destructive'],
    ['rm -fr /tmp/x', '', 'destructive'],
    ['rm -r dir', '', 'destructive'],
    ['rm -f file', '', 'destructive'],
    ['rm --force file', '', 'destructive'],
    ['rm\u3000-rf build', '', 'destructive'],
    ['rm notes.txt', '', null],
    ['rm -v -r dir', '', null],
    ['rm -rf build && echo $TOKEN', 'uses the token', 'credential'],
    ['curl pay', 'with api_key', 'payment'],
    ['it pays off', '', null],
    ['call wechat_pay', '', 'payment'],
    ['call wechat-pay', '', 'payment'],
    ['prepay later', '', null],
    ['curl -H "Authorization: Bearer abc123"', '', 'credential'],
    ['python push_message.py', '', 'outbound'],
    ['python send_message.py', '', 'outbound'],
    ['push message', '', null],
    ['send message', '', null],
    ['git push origin main', '', null],
    ['DROP   TABLE users', '', 'destructive'],
    ['支付宝转账', '', 'payment'],
    ['清空回收站', '', 'destructive'],
    ['echo 密码', '', 'credential'],
    ['发消息给老板', '', 'outbound'],
    ['rmdir old', '', 'destructive'],
    ['dd if=/dev/zero of=x', '', 'destructive'],
    ['del /s files', '', 'destructive'],
    ['ls 2fa_codes', '', null],
    ['cat 2fa', '', 'credential'],
  ])('classifies %j %j as %s', (command, description, floor) => {
    expect(classifyFloor(command, description)).toBe(floor)
  })
})

const ALL_COMMANDS = ['background', 'blueprint', 'loop', 'queue', 'steer', 'voice']

/**
 * Null stands for evidence that was not obtained, which is not the same as `false` or an empty
 * list. `overrides` is spread last so that it replaces these defaults, and the fixed `checkedAt`
 * lets a test compare it exactly.
 */
function input(overrides: Partial<AgentCapabilitySnapshotInput>): AgentCapabilitySnapshotInput {
  return {
    apiRunsTransport: null,
    commandNames: null,
    runtimeInfo: null,
    connectionMode: 'local',
    versionText: null,
    checkedAt: 42,
    ...overrides,
  }
}

/**
 * Joins state and source into one string such as `supported/api`, so a table row checks both the
 * verdict and the evidence it came from.
 */
function states(snapshot: ReturnType<typeof buildAgentCapabilitySnapshot>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(snapshot.features).map(([name, f]) => [name, `${f.state}/${f.source}`]),
  )
}

describe('capability evidence', () => {
  it('keeps only the five runtime keys, and nothing when none of them is usable', () => {
    // `release_date` is a key that may be kept, but an object is no usable value for it, so it is
    // dropped along with the unknown keys.
    expect(
      sanitizeAgentRuntimeInfo({
        desktop_contract: 6,
        model: 'm',
        system_prompt: 'secret prompt',
        tools: ['a'],
        update_command: 'orlith update',
        version: '0.20.5',
        release_date: { nested: true },
      }),
    ).toEqual({ desktop_contract: 6, update_command: 'orlith update', version: '0.20.5' })
    // The last value has a known key with an unusable value. That counts as nothing at all and
    // gives null, not an empty object.
    for (const value of [null, [], 'text', { model: 'x' }, { version: ['0.1'] }]) {
      expect(sanitizeAgentRuntimeInfo(value)).toBeNull()
    }
    // For `update_behind`, null is itself a usable value and is enough to keep the record.
    expect(sanitizeAgentRuntimeInfo({ update_behind: null })).toEqual({ update_behind: null })
  })

  it('reduces a catalog to canonical names, top level and categories, capped at 512', () => {
    // Malformed entries are skipped one by one without spoiling the rest. `/VOICE` loses its slash
    // and its capitals, and names from the top level and from the categories end up in one sorted
    // list.
    const catalog = {
      pairs: [['/queue', 'q'], ['/steer', 's'], ['/VOICE', 'v'], ['/../../invalid', 'x'], 'bad', [7, 'n']],
      categories: [{ name: 'Loops', pairs: [['/loop', 'l']] }, 'not a category', { pairs: 'nope' }],
    }
    expect(sanitizeAgentCommandInventory(catalog)).toEqual(['loop', 'queue', 'steer', 'voice'])
    // An empty list says that the agent has no commands, while null says that nothing is known.
    // The snapshot depends on the difference: a missing name in a list reads as unsupported, a
    // null list as unknown.
    expect(sanitizeAgentCommandInventory({ pairs: [] })).toEqual([])
    expect(sanitizeAgentCommandInventory({ categories: [] })).toEqual([])
    expect(sanitizeAgentCommandInventory({})).toBeNull()
    expect(sanitizeAgentCommandInventory(null)).toBeNull()

    const many = Array.from({ length: 600 }, (_, i) => [`/cmd${String(i).padStart(3, '0')}`, ''])
    // Reversing the input tells the order of the two steps apart. Sorting before the cut would
    // keep `cmd000` to `cmd511` instead.
    const kept = sanitizeAgentCommandInventory({ pairs: many.reverse() })!
    expect(kept).toHaveLength(512)
    // The first 512 met are those numbered 599 down to 088, kept sorted.
    expect(kept[0]).toBe('cmd088')
    expect(kept[511]).toBe('cmd599')
  })
})

describe('capability snapshot', () => {
  it('reads a current agent as compatible with every feature supported', () => {
    // Contract 6 equals the recommended one, and `update_behind: 0` is a definite answer that no
    // update waits.
    const snapshot = buildAgentCapabilitySnapshot(
      input({
        apiRunsTransport: true,
        commandNames: ALL_COMMANDS,
        runtimeInfo: { desktop_contract: 6, release_date: '2026.08.20', update_behind: 0, version: '0.20.5' },
      }),
    )
    expect(snapshot).toMatchObject({
      compatibility: 'compatible',
      desktopContract: 6,
      canUpdate: true,
      updateAvailable: false,
      version: '0.20.5',
      releaseDate: '2026.08.20',
      checkedAt: 42,
      minimumDesktopContract: 1,
      recommendedDesktopContract: 6,
    })
    expect(Object.values(snapshot.features).every((f) => f.state === 'supported')).toBe(true)
  })

  // A row lists only the fields and features it is about. Contract 2 lies between the minimum of 1
  // and the recommended 6, so an update is recommended. There `fileAttach` is supported while
  // `approvalsMode` is not. The text `'4'` is read as contract 4, but `true` is no contract, and a
  // known version without a contract makes the agent legacy.
  it.each([
    {
      name: 'no evidence at all',
      given: input({}),
      expected: { compatibility: 'unknown' },
      features: { promptQueue: 'unknown/unknown', dashboardChat: 'unknown/unknown' },
    },
    {
      name: 'a catalog of some commands',
      given: input({ commandNames: ['loop', 'queue', 'steer', 'voice'] }),
      expected: { compatibility: 'unknown' },
      features: {
        promptQueue: 'supported/command-inventory',
        backgroundPrompts: 'unsupported/command-inventory',
        automationBlueprints: 'unsupported/command-inventory',
      },
    },
    {
      name: 'contract 2 over SSH',
      given: input({ connectionMode: 'ssh', runtimeInfo: { desktop_contract: 2 } }),
      expected: { compatibility: 'update-recommended', canUpdate: true, desktopContract: 2 },
      features: {
        dashboardChat: 'supported/desktop-contract',
        fileAttach: 'supported/desktop-contract',
        approvalsMode: 'unsupported/desktop-contract',
        runsTransport: 'unknown/unknown',
      },
    },
    {
      name: 'a contract given as true',
      given: input({ runtimeInfo: { desktop_contract: true, version: '0.9.0' } }),
      expected: { desktopContract: null, compatibility: 'legacy', version: '0.9.0' },
      features: { dashboardChat: 'supported/runtime-probe', fileAttach: 'unknown/unknown' },
    },
    {
      name: 'contract text and a runs transport turned off',
      given: input({ runtimeInfo: { desktop_contract: '4' }, apiRunsTransport: false }),
      expected: { desktopContract: 4 },
      features: { explicitNormalTier: 'supported/desktop-contract', runsTransport: 'unsupported/api' },
    },
    {
      name: 'an older remote agent with an update hint',
      given: input({
        connectionMode: 'remote',
        versionText:
          'Orlith Agent v0.19.2 (2026.08.01)\nPython: 3.12.1\nUpdate available: v0.20.5 — run orlith update',
      }),
      expected: {
        canUpdate: false,
        compatibility: 'legacy',
        version: '0.19.2',
        releaseDate: '2026.08.01',
        updateAvailable: true,
        updateInfo: 'v0.20.5 — run orlith update',
        recommendedVersion: '0.20.5',
      },
      features: { fileAttach: 'unknown/unknown', dashboardChat: 'unknown/unknown' },
    },
    {
      name: 'an agent before desktop contracts',
      given: input({ connectionMode: 'remote', versionText: 'Orlith Agent v0.7.0 (2026.04.03)' }),
      expected: { compatibility: 'legacy', desktopContract: null, version: '0.7.0', updateAvailable: false },
      features: {},
    },
    {
      name: 'an agent that reports being behind',
      given: input({
        runtimeInfo: { desktop_contract: 6, update_behind: true, update_command: ' orlith update ' },
      }),
      expected: { updateAvailable: true, updateCommand: 'orlith update', updateInfo: null },
      features: {},
    },
  ])('$name', ({ given, expected, features }) => {
    const snapshot = buildAgentCapabilitySnapshot(given)
    expect(snapshot).toMatchObject(expected)
    const all = states(snapshot)
    // Cuts the full feature map down to the names the row gives before comparing.
    expect(Object.fromEntries(Object.keys(features).map((k) => [k, all[k]]))).toEqual(features)
    // A version text can make an agent legacy, but it must not decide the state of a single
    // feature. Rows without other evidence are held to that here.
    if (given.runtimeInfo === null && given.commandNames === null && given.apiRunsTransport === null) {
      expect(Object.values(snapshot.features).every((f) => f.state === 'unknown')).toBe(true)
    }
  })
})
