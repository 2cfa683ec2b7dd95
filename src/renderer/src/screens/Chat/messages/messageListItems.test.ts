/*
 * Feeds small hand-made transcripts to buildListItems and checks the items that come back. Most
 * cases squeeze each item into a short string with brief, so a whole layout can be compared as a
 * list of words. The separator times, the identity of reused tool lists and the tool names of
 * cards do not show in those strings, so they are checked on the items themselves.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../chat/transcript'
import { buildListItems, SEP_GAP_MS, type ListItem } from './messageListItems'

const T0 = Date.UTC(2024, 4, 1, 10, 0)
/**
 * Without a time the row can neither cause a separator nor move the clock the next pause is
 * measured from.
 */
const user = (id: string, at?: number): ChatMessage => ({ id, role: 'user', content: id, timestamp: at })
/**
 * The extras are spread last so that a case can replace the default content, for example with an
 * empty string for an answer that has not begun.
 */
const agent = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: 'agent', content: id, ...extra }) as ChatMessage
const reasoning = (id: string): ChatMessage => ({ id, kind: 'reasoning', role: 'agent', text: 'hm' })
const call = (id: string, callId: string): ChatMessage => ({
  id,
  kind: 'tool_call',
  role: 'agent',
  callId,
  name: 'terminal',
  args: '',
})
const result = (id: string, callId: string): ChatMessage => ({
  id,
  kind: 'tool_result',
  role: 'agent',
  callId,
  name: 'terminal',
  content: 'x',
})

/** An item in short: its type, the rows it draws, and its avatar and activity marks. */
function brief(item: ListItem): string {
  // In the strings, @ means the item shows an avatar and * that it is marked active. Separator,
  // status and event items carry neither field, so they never get a mark.
  switch (item.type) {
    case 'separator':
      return `sep`
    case 'status':
      return 'status'
    case 'tools':
      return `tools[${item.rows.map((r) => r.id).join(',')}]${item.showAvatar ? '@' : ''}${item.active ? '*' : ''}`
    case 'event':
      return `event:${item.row.id}`
    default:
      // The in checks are needed because several item types land here and not all have both
      // fields: a bubble has showAvatar but no active.
      return `${item.type}:${item.row.id}${'showAvatar' in item && item.showAvatar ? '@' : ''}${'active' in item && item.active ? '*' : ''}`
  }
}

describe('how the transcript list lays out a transcript', () => {
  // In the first case r takes the avatar because the side changes from user to agent. The three
  // tool rows fold into one item without an avatar, which is active as the last item while
  // loading. The status row follows because the last row is a tool call, not an answer with text.
  it.each<[string, ChatMessage[], boolean, string[]]>([
    [
      'a turn: the avatar on the first agent row, tools folded, the last activity row busy',
      [user('u'), reasoning('r'), call('c1', 'a'), result('t1', 'a'), call('c2', 'b')],
      true,
      ['bubble:u@', 'reasoning:r@', 'tools[c1,t1,c2]*', 'status'],
    ],
    [
      'a streaming answer needs no status row',
      [user('u'), call('c1', 'a'), agent('a1', { pending: true })],
      true,
      ['bubble:u@', 'tools[c1]@', 'bubble:a1'],
    ],
    [
      'a turn that has not answered yet shows the status row',
      [user('u'), agent('a1', { content: '' })],
      true,
      ['bubble:u@', 'bubble:a1@', 'status'],
    ],
    [
      'tools split by an answer are two groups',
      [call('c1', 'a'), agent('a1'), call('c2', 'b'), result('t2', 'b')],
      false,
      ['tools[c1]@', 'bubble:a1', 'tools[c2,t2]'],
    ],
    [
      'a notice breaks a run; an event card starts one',
      [
        agent('a1'),
        {
          id: 'n',
          kind: 'vesker-event',
          role: 'agent',
          event: 'notice',
          text: 'x',
          seed: false,
          timestamp: 0,
        },
        agent('a2'),
        { id: 'd', kind: 'vesker-event', role: 'agent', event: 'dm', text: 'x', seed: false, timestamp: 0 },
        agent('a3'),
      ],
      false,
      ['bubble:a1@', 'event:n', 'bubble:a2@', 'event:d', 'bubble:a3'],
    ],
    [
      'consecutive user bubbles share one avatar',
      [user('u1'), user('u2'), agent('a'), user('u3')],
      false,
      ['bubble:u1@', 'bubble:u2', 'bubble:a@', 'bubble:u3@'],
    ],
  ])('%s', (_case, rows, loading, items) => {
    expect(buildListItems(rows, loading).items.map(brief)).toEqual(items)
  })

  // The gap to a1 is exactly SEP_GAP_MS, and only a longer one counts, so no separator appears.
  // The untimed a2 leaves the last time at a1, so u2 comes SEP_GAP_MS + 1 later and gets one.
  it('marks the start and every pause over five minutes; rows without a time take no part', () => {
    const rows = [
      user('u1', T0),
      agent('a1', { timestamp: T0 + SEP_GAP_MS }),
      agent('a2'),
      user('u2', T0 + 2 * SEP_GAP_MS + 1),
      { id: 'bad', role: 'agent', content: 'x', timestamp: 'soon' } as ChatMessage,
    ]
    const { items } = buildListItems(rows, false)
    expect(items.map(brief)).toEqual([
      'sep',
      'bubble:u1@',
      'bubble:a1@',
      'bubble:a2',
      'sep',
      'bubble:u2@',
      'bubble:bad@',
    ])
    // A separator carries the time of the row it stands before, not that of the row the pause
    // began after.
    expect(
      items.filter((item) => item.type === 'separator').map((item) => (item as { at: number }).at),
    ).toEqual([T0, T0 + 2 * SEP_GAP_MS + 1])
  })

  it('hands on the same list for a tool run that did not change, so the group is not drawn again', () => {
    const rows = [user('u'), call('c1', 'a'), result('t1', 'a')]
    const first = buildListItems(rows, true)
    // The groups of the first call go in as previous; the run is found again by its key, tools-c1,
    // and its rows are the same objects.
    const grown = buildListItems([...rows, agent('a1', { pending: true })], true, first.groups)
    const before = first.items.find((item) => item.type === 'tools') as Extract<ListItem, { type: 'tools' }>
    const after = grown.items.find((item) => item.type === 'tools') as Extract<ListItem, { type: 'tools' }>
    expect(after.rows).toBe(before.rows)
    // The copy of the last row has equal fields but is a new object. Rows are compared by
    // identity, so the run counts as changed and a new list is handed on.
    const changed = buildListItems([...rows.slice(0, 2), { ...rows[2] }], true, first.groups)
    expect((changed.items[1] as Extract<ListItem, { type: 'tools' }>).rows).not.toBe(before.rows)
  })

  // For card-k1 the search walks up from the card and meets t1 before c1, so the result's name
  // wins over terminal. For card-zz it finds no matching call and stops at the user's bubble. The
  // last card names its own tool, so no search takes place.
  it('names the tool of a card row from the tool rows of its call', () => {
    const rows: ChatMessage[] = [
      user('u'),
      call('c1', 'k1'),
      { ...result('t1', 'k1'), name: 'vesker_collect' } as ChatMessage,
      { id: 'card-k1', kind: 'card', role: 'agent', card: { type: 'credential' } },
      { id: 'card-zz', kind: 'card', role: 'agent', card: {} },
      { id: 'card-own', kind: 'card', role: 'agent', card: {}, toolName: 'vesker_x' },
    ]
    const cards = buildListItems(rows, false).items.filter((item) => item.type === 'card') as Extract<
      ListItem,
      { type: 'card' }
    >[]
    expect(cards.map((item) => item.toolName)).toEqual(['vesker_collect', undefined, 'vesker_x'])
  })
})
