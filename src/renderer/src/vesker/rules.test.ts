/*
 * Pins the decision rules the workbench's views rely on: presence, colours and glyphs, brands,
 * names and counts, thread rows, navigation and popover placement. The functions are called
 * directly with plain data, and whatever they would otherwise take from their surroundings, such
 * as the current time, stored read positions or window size, is passed in. Many rows sit on both
 * sides of a limit, so moving a threshold by one makes a row fail.
 */
import { describe, expect, it } from 'vitest'
import { avatarLetter } from '../components/avatarParts'
import { bossGlyph } from '../components/bossInfo'
import { orbDesign } from '../components/orbDesign'
import { placePopover } from '../components/tourPlacement'
import { resolveGotoTarget, settingsPageOf } from '../navigation/places'
import { detectBrand, displayBrandFromConfig } from '../utils/brand'
import { defaultColorForName, PROFILE_COLORS } from '../utils/profileColors'
import { computePresence } from './presence'
import { freshItems, streamToMessages } from './stream'
import { badgeText, kitNameMap, nameOf, roleLineMap, roleOf, roomUnreadMap, totalUnread } from './workbench'

/**
 * A fixed instant used as both the current time and the base for reasoning times, so the 3000 ms
 * boundary is tested exactly and not against a moving clock.
 */
const NOW = 1_700_000_000_000

describe('computePresence', () => {
  it.each([
    [{ gatewayRunning: false, pendingApproval: true, runActive: true, lastReasoningAt: NOW }, 'offline'],
    [
      { gatewayRunning: true, pendingApproval: true, runActive: true, lastReasoningAt: NOW },
      'waiting-on-you',
    ],
    [
      { gatewayRunning: true, pendingApproval: false, runActive: true, lastReasoningAt: NOW - 1000 },
      'thinking',
    ],
    [
      { gatewayRunning: true, pendingApproval: false, runActive: true, lastReasoningAt: NOW - 3000 },
      'thinking',
    ],
    [
      { gatewayRunning: true, pendingApproval: false, runActive: true, lastReasoningAt: NOW + 500 },
      'thinking',
    ],
    [
      { gatewayRunning: true, pendingApproval: false, runActive: true, lastReasoningAt: NOW - 3001 },
      'working',
    ],
    [
      { gatewayRunning: true, pendingApproval: false, runActive: false, lastReasoningAt: NOW - 3001 },
      'resting',
    ],
    [{ gatewayRunning: true, pendingApproval: false, runActive: true, lastReasoningAt: null }, 'working'],
    [{ gatewayRunning: true, pendingApproval: false, runActive: false }, 'resting'],
    [{ gatewayRunning: true, pendingApproval: false, runActive: false, lastReasoningAt: 0 }, 'resting'],
  ] as const)('%j is %s', (signals, state) => {
    // The thinking window includes its end: an age of 3000 ms still counts and 3001 does not. A
    // time 500 ms ahead gives a negative age and also counts as thinking. A `lastReasoningAt` of 0
    // is a real but very old time, unlike null, which means there was none; both fall through to
    // the run state.
    expect(computePresence({ ...signals, now: NOW })).toBe(state)
  })
})

describe('defaultColorForName', () => {
  it.each([
    ['default', 7],
    ['a', 9],
    ['A', 21],
    ['', 0],
    ['research', 7],
    [' ', 10],
  ])('%j takes colour %i', (name, index) => {
    // Expected colours are looked up by index, so a row pins the position in the palette and not
    // the colour value. Letter case matters (`a` takes 9, `A` takes 21), and two names may share a
    // colour, as `default` and `research` do. Changing the mapping would recolour profiles that
    // have no colour of their own.
    expect(defaultColorForName(name)).toBe(PROFILE_COLORS[index])
  })
})

describe('avatar glyphs', () => {
  it.each([
    ['  ada ', 'A'],
    ['😀 smile', '😀'],
    ['', '?'],
    ['   ', '?'],
    ['研究员', '研'],
  ])('letter of %j is %s', (name, letter) => {
    // The emoji row guards against cutting a character in half: 😀 takes two UTF-16 units, so
    // taking `name[0]` would give a broken glyph. Blank names fall back to a question mark.
    expect(avatarLetter(name)).toBe(letter)
  })

  it.each([
    [{ char: '', name: 'boss' }, 'B'],
    [{ char: '老', name: 'x' }, '老'],
    [{ char: '   ', name: ' zed' }, 'Z'],
    [null, ''],
  ])('boss glyph of %j is %j', (info, glyph) => {
    // A chosen character wins over the name, but one made of spaces counts as not chosen, so `
    // zed` supplies the Z. With no info at all the glyph is empty, not a question mark.
    expect(bossGlyph(info)).toBe(glyph)
  })

  it.each([
    [20, 20],
    [28, 20],
    [41, 20],
    [42, 64],
    [100, 64],
    [undefined, 64],
  ])('an orb of size %s uses the %i design', (size, design) => {
    // There are two designs, and the switch lies between 41 and 42. A missing size takes the
    // larger one.
    expect(orbDesign(size)).toBe(design)
  })
})

describe('detectBrand', () => {
  it.each([
    [undefined, undefined, 'unknown'],
    ['anthropic', undefined, 'claude'],
    ['openai-codex', undefined, 'openai'],
    ['ollama-cloud', undefined, 'ollama'],
    ['google', undefined, 'gemini'],
    ['alibaba', undefined, 'qwen'],
    ['xai', undefined, 'grok'],
    [undefined, 'grok-2', 'grok'],
    ['groq', undefined, 'groq'],
    ['local', undefined, 'api_server'],
    ['llamacpp', undefined, 'api_server'],
    ['aimlapi', undefined, 'api_server'],
    ['bluebubbles', undefined, 'imessage'],
    ['homeassistant', undefined, 'home_assistant'],
    ['wecom_callback', undefined, 'wecom'],
    ['webhook', undefined, 'webhooks'],
    ['openrouter', 'anthropic/claude-sonnet-4', 'claude'],
    ['openrouter', undefined, 'openrouter'],
    [undefined, 'llama-3.1-8b', 'meta'],
    [undefined, 'llama.cpp', 'api_server'],
    [undefined, 'llama-cpp', 'api_server'],
    [undefined, 'llama cpp', 'api_server'],
    ['nvidia', 'llama-3.1-nemotron-70b', 'meta'],
    ['custom', undefined, 'unknown'],
    [undefined, 'localhost', 'unknown'],
    [undefined, 'hf_tiny', 'huggingface'],
    ['hf', undefined, 'unknown'],
    ['telegram', undefined, 'telegram'],
  ])('%s / %s gives %s', (provider, model, key) => {
    // A recognisable model name outranks the provider that serves it: `openrouter` with a Claude
    // model gives `claude`, and `nvidia` with a Llama model gives `meta`. The llama.cpp spellings
    // must be told apart from Llama models, since both start with "llama". `hf` counts in a model
    // name such as `hf_tiny` but not as a provider.
    expect(detectBrand(provider, model)).toBe(key)
  })

  it('groups custom endpoints by their known base URL', () => {
    const known = { groq: 'https://api.groq.com/openai/v1', ollama: 'http://127.0.0.1:11434/v1' }
    // Surrounding spaces, the upper-case scheme and the trailing slashes must not stop the address
    // from matching the known one.
    expect(displayBrandFromConfig('custom', '  HTTPS://api.groq.com/openai/v1// ', known)).toBe('groq')
    expect(displayBrandFromConfig('custom', '', known)).toBe('custom')
    expect(displayBrandFromConfig('custom', 'http://elsewhere/v1', known)).toBe('custom')
    // `qwen` is grouped under `alibaba` whatever the URL, whereas `custom` needs a matching
    // address to become something else.
    expect(displayBrandFromConfig('qwen', '', known)).toBe('alibaba')
    expect(displayBrandFromConfig('alibaba', 'x', known)).toBe('alibaba')
  })
})

describe('workbench names, roles and counts', () => {
  it('names a profile by kit name, then roster name, then the id', () => {
    // The three kits cover a full profile id, a short id with a separate `profile`, and a blank
    // display name. The blank one must not hide the fallback, so `vesker-blank` ends up shown by
    // its id.
    const kits = kitNameMap([
      { id: 'vesker-legal', displayName: ' Legal desk ' },
      { id: 'contracts', profile: 'vesker-contracts', displayName: 'Contracts' },
      { id: 'blank', displayName: '   ' },
    ])
    const roster = [{ id: 'vesker-ops', name: 'Ops' }]
    expect(nameOf('vesker-legal', kits, roster)).toBe('Legal desk')
    expect(nameOf('vesker-contracts', kits, roster)).toBe('Contracts')
    expect(nameOf('vesker-ops', kits, roster)).toBe('Ops')
    expect(nameOf('vesker-blank', kits, roster)).toBe('vesker-blank')
  })

  it('builds role lines from the first three services without bracketed remarks', () => {
    // `services` may be an array or a string holding JSON; text that doesn't parse is used as the
    // line itself. Remarks in ASCII and full-width brackets are both removed, the fourth service
    // is left out, and an empty list produces no entry.
    const data = JSON.stringify({
      posts: [
        { id: 'legal', services: JSON.stringify(['Review (fast)', 'Draft（合同）', 'Advise', 'Extra']) },
        { id: 'work_assistant', services: ['Plan', 'Track'] },
        { id: 'plain', services: 'not json' },
        { id: 'none', services: [] },
      ],
    })
    const roles = roleLineMap(data)!
    expect(roles).toEqual({
      legal: 'Review · Draft · Advise',
      work_assistant: 'Plan · Track',
      plain: 'not json',
    })
    expect(roleOf('vesker-legal', roles)).toBe('Review · Draft · Advise')
    // The `default` profile has no post of that name; its role comes from `work_assistant`.
    expect(roleOf('default', roles)).toBe('Plan · Track')
    expect(roleOf('vesker-none', roles)).toBe('')
    // Null marks data that could not be read, which differs from a map without roles.
    expect(roleLineMap('{broken')).toBeNull()
  })

  it('counts room unread from the stored read sequence', () => {
    const stored: Record<string, string> = {
      'vesker-room-read-a': '5',
      'vesker-room-read-c': '99',
      'vesker-room-read-d': 'x',
    }
    const unread = roomUnreadMap(
      [
        { room_id: 'a', name: 'A', next_seq: 8 },
        { room_id: 'b', name: 'B', next_seq: 8 },
        { room_id: 'c', name: 'C', next_seq: 8 },
        { room_id: 'd', name: 'D', next_seq: 3 },
        { room_id: 'e', name: 'E' },
      ],
      (key) => stored[key] ?? null,
    )
    // `next_seq` is the number the next message will get, so the newest is one less: room a has 8
    // - 1 - 5 = 2 unread. A missing or unreadable stored value counts as 0, giving 7 for b and 2
    // for d. Room c was read past the end and is held at 0, and a room without `next_seq` has
    // none.
    expect(unread).toEqual({ a: 2, b: 7, c: 0, d: 2, e: 0 })
  })

  it('totals unread without the selected employee, and caps the badge at 99+', () => {
    const summaries = {
      default: { profile: 'default', unread: 3 },
      'vesker-a': { profile: 'vesker-a', unread: 97 },
    }
    // 3 + 97 = 100 with nobody selected; selecting `vesker-a` takes its 97 out.
    expect(totalUnread(summaries, null)).toBe(100)
    expect(totalUnread(summaries, 'vesker-a')).toBe(3)
    expect([badgeText(99), badgeText(100), badgeText(7)]).toEqual(['99', '99+', '7'])
  })
})

describe('thread rows from the stream', () => {
  // The id and the time both derive from `n`, so a row can be traced back to its item: number 5
  // has the time 5000.
  const item = (n: number, kind: string, sessionId = 's1') => ({
    id: `${sessionId}:${n}`,
    ts: n * 1000,
    sessionId,
    kind,
    text: `t${n}`,
    raw: `r${n}`,
  })

  it('makes only the newest 24 items of a first page context', () => {
    const rows = streamToMessages(
      Array.from({ length: 30 }, (_, i) => item(i + 1, i % 2 ? 'agent' : 'notice')),
    )
    // Bubbles and events carry the context flag in opposite senses, `localOnly` and `seed`, so
    // both are turned into "is context" before comparing. With 30 items the context starts at
    // index 30 - 24 = 6.
    const context = rows.map((row) => ('localOnly' in row ? !row.localOnly : 'seed' in row ? row.seed : true))
    expect(context.slice(0, 6)).toEqual(Array(6).fill(false))
    expect(context.slice(6)).toEqual(Array(24).fill(true))
    expect(rows[0]).toMatchObject({
      id: 'qs-s1:1',
      kind: 'vesker-event',
      event: 'notice',
      title: undefined,
      raw: 'r1',
      timestamp: 1000,
    })
    expect(rows[1]).toMatchObject({ id: 'qs-s1:2', role: 'agent', content: 't2', sessionId: 's1' })
  })

  it('keeps every older page row out of the context, and cards as cards', () => {
    // A `seedStart` of 3 equals the list's length, so no index reaches it. Left to its default it
    // would be 0 here, and all three rows would become context.
    const rows = streamToMessages(
      [item(1, 'user'), { ...item(2, 'card'), card: { type: 'table' } }, item(3, 'dm')],
      3,
    )
    expect(rows[0]).toMatchObject({ role: 'user', localOnly: true })
    // A card row has neither `seed` nor `localOnly`, so the cut-off has no effect on it.
    expect(rows[1]).toEqual({
      id: 'qs-s1:2',
      kind: 'card',
      role: 'agent',
      card: { type: 'table' },
      timestamp: 2000,
    })
    expect(rows[2]).toMatchObject({ kind: 'vesker-event', event: 'dm', seed: false })
  })

  it('refreshes with items past the newest, leaving out agent output of the thread’s own sessions', () => {
    const own = new Set(['mine'])
    const items = [
      item(1, 'agent'),
      item(5, 'agent', 'mine'),
      item(6, 'user', 'mine'),
      item(7, 'card', 'mine'),
      item(8, 'agent'),
    ]
    // The first item, at 1000, is not past 2000. Of the `mine` session, the agent's text is left
    // out, while the user's message and the card stay; `s1:8` stays because its session is not one
    // of the thread's own.
    expect(freshItems(items, 2000, own).map((i) => i.id)).toEqual(['mine:6', 'mine:7', 's1:8'])
  })
})

describe('navigation targets', () => {
  it.each([
    ['', null],
    ['gateway', { view: 'settings', settingsPage: 'gateway' }],
    ['tools', { view: 'settings', settingsPage: 'tools' }],
    ['agents', { view: 'staff' }],
    ['kanban', { view: 'kanban' }],
    ['settings', { view: 'settings' }],
    ['providers', { view: 'chat' }],
  ])('%j leads to %j', (target, expected) => {
    // An empty target leads nowhere and gives null. Other names may lead to a settings page, to a
    // view of another name (`agents` opens `staff`) or to the chat.
    expect(resolveGotoTarget(target)).toEqual(expected)
  })

  it('opens known settings pages and the root for anything else', () => {
    expect(['about', 'logs', 'nope', undefined, 3].map(settingsPageOf)).toEqual([
      'about',
      'logs',
      'root',
      'root',
      'root',
    ])
  })
})

describe('tour popover placement', () => {
  const win = { width: 1200, height: 800 }
  const box = (left: number, top: number, width = 100, height = 40) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  })

  // The popover is 440 wide and keeps a 14 px gap. On the right: left = 200 + 14 = 214, and top =
  // 220 - 160 / 2 = 140, centred on the anchor. On the left: 700 - 14 - 440 = 246. Above: 400 - 14
  // - 160 = 226, with left = 550 - 220 = 330. Without a placement the result equals `bottom`.
  it.each([
    ['right', box(100, 200), { left: 214, top: 140 }],
    ['left', box(700, 200), { left: 246, top: 140 }],
    ['top', box(500, 400), { left: 330, top: 226 }],
    ['bottom', box(500, 100), { left: 330, top: 154 }],
    [undefined, box(500, 100), { left: 330, top: 154 }],
  ] as const)('%s of the anchor', (placement, r, pos) => {
    expect(placePopover(r, placement, 160, win)).toEqual(pos)
  })

  it('stays 12 px inside the window, the left edge winning in a narrow one', () => {
    // Unclamped this would be left 980 and top 834, so both are pulled back to 748 and 628.
    expect(placePopover(box(1150, 780), 'bottom', 160, win)).toEqual({
      left: 1200 - 440 - 12,
      top: 800 - 160 - 12,
    })
    // At a width of 400 the right limit is 400 - 440 - 12 = -52, which contradicts the left limit
    // of 12. The left one wins, so the start of the popover stays visible.
    expect(placePopover(box(100, 100), 'bottom', 160, { width: 400, height: 800 })).toEqual({
      left: 12,
      top: 154,
    })
  })
})
