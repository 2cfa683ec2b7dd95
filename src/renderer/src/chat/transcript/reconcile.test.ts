/*
 * Checks how the rows a window streamed are merged with the rows read back from the session store.
 * Two functions are exercised: reconcileStreamedWithDb takes just the live and the stored list,
 * while reconcileAfterDbRefresh also takes the active turn and has to deal with failed sends,
 * pending bubbles and repeated reads. Most cases are table entries that build both lists by hand
 * and name the ids expected to survive, in order; an id starting with "db-" belongs to a stored
 * row, including one that an earlier read already put into the live list. Beyond ids, many cases
 * compare object identity, because an unchanged row, or a whole unchanged transcript, must come
 * back as the same value and not as an equal copy.
 */
import { describe, expect, it } from 'vitest'
import { markLastTurnIfUnsaved } from './chatMessages'
import { reconcileAfterDbRefresh } from './reconcileRefresh'
import { reconcileStreamedWithDb } from './reconcileStreamed'
import { dbItemsToChatMessages } from './sessionHistory'
import type { ActiveTurn, ChatMessage, DbHistoryItem, Transcript } from './types'
import {
  agent,
  call,
  clarify,
  approval,
  failure,
  ids,
  image,
  reasoning,
  result,
  textFile,
  user,
} from '../../../../../test/support/transcript-rows'

/**
 * The output has these ids in this order, and every row is the very value it came from: the live
 * row of that id when the live list had one, else the stored row.
 */
function expectRows(out: Transcript, expected: string[], live: Transcript, stored: Transcript) {
  // Comparing ids first means that a wrong order, a lost row or a duplicate fails with a short
  // list of names, before the identity check below compares whole rows.
  expect(ids(out)).toEqual(expected)
  // Ids are assumed unique within each list: with a duplicate, the Map would keep the later row
  // and the identity check would compare against that one.
  const liveById = new Map(live.map((row) => [row.id, row]))
  const storedById = new Map(stored.map((row) => [row.id, row]))
  // toBe demands the same object, so an equal copy fails here. The live map is asked first: when
  // an id is in both lists, the live object must have survived. An id found in neither list gives
  // undefined and fails as well.
  for (const row of out) expect(row).toBe(liveById.get(row.id) ?? storedById.get(row.id))
}

/**
 * Builds a running turn for the given prompt row. Without a second argument the turn id is made up
 * from the row id, so running('u3') has the turn id "turn-of-u3", which no row built without a
 * turnId carries; such cases have to find the prompt by userId. Where the rows do carry a turnId,
 * the same one must be passed here.
 */
const running = (userId: string, turnId = `turn-of-${userId}`): ActiveTurn => ({
  turnId,
  userId,
  startIndex: 0,
  status: 'running',
})

// Two answer parts the agent stores around a tool call, and the one bubble that streamed them.
const X = 'First I will look at the files in your folder.'
/**
 * Second half of the first pair. The streamed bubble holds both halves in one text, while the
 * store has them as two answers with a call and its result between, so no single stored text
 * equals the bubble.
 */
const Y = 'The folder holds three files: a.txt, b.txt and c.txt.'
/**
 * The two further pairs serve the longer session. There they are joined by a space and by a single
 * line break, where the first pair is joined by a blank line, so a split has to be recognised
 * whichever of these blanks stands between the parts.
 */
const X2 = 'Let me check the weather service for Berlin now.'
const Y2 = 'It is sunny in Berlin with 21 degrees this afternoon.'
const X3 = 'Next I open the calendar to find a free slot.'
const Y3 = 'You are free on Thursday from two until four.'

// Two entries are worth tracing by hand. With synthetic calls s1 and s2 and one stored terminal
// call, the stored call replaces s1 alone, and s2 stays in front of it. In the entry with
// scattered characters, "qwertyuiopas" is a subsequence of "q1w2e3r4tyuiopas" and, with 12 of 16
// characters, long enough for isLossySubsequenceCopy; isLossyChunkCopy rejects it, as its first
// probe "qwe" occurs nowhere in the stored text. The thought is expected to stay, so reasoning
// must not be matched by the looser rule.
describe('reconcileStreamedWithDb', () => {
  // Each entry is a title, the live rows, the stored rows and the ids expected. The surviving id
  // tells which side won: for a prompt u1, an answer a1 and a stored db-1, db-r-2, db-2, the
  // result u1, db-r-2, a1 means that prompt and answer kept their live rows and only the reasoning
  // came from the store. In the lossy entry the streamed thought has 41 of the stored 47
  // characters and is found in three pieces, cut where "end" and "ots" are missing, so db-r-2
  // replaces it.
  const cases: Array<[string, ChatMessage[], ChatMessage[], string[]]> = [
    [
      'a session opened cold shows the stored rows',
      [],
      [user('db-1', 'P'), agent('db-2', 'A')],
      ['db-1', 'db-2'],
    ],
    [
      'reasoning that did not stream enters between prompt and answer',
      [user('u1', 'hi'), agent('a1', 'hello')],
      [user('db-1', 'hi'), reasoning('db-r-2', 'user said hi, respond politely'), agent('db-2', 'hello')],
      ['u1', 'db-r-2', 'a1'],
    ],
    [
      'reasoning that streamed keeps its streamed row',
      [user('u1', 'hi'), reasoning('r-stream-99', 'user said hi, respond politely'), agent('a1', 'hello')],
      [user('db-1', 'hi'), reasoning('db-r-2', 'user said hi, respond politely'), agent('db-2', 'hello')],
      ['u1', 'r-stream-99', 'a1'],
    ],
    [
      'tool rows that never streamed enter between prompt and answer',
      [user('u1', 'P'), agent('a1', 'A')],
      [
        user('db-1', 'P'),
        call('db-tc-2-call-42', 'call-42', 'terminal'),
        result('db-tr-3', 'call-42', 'terminal'),
        agent('db-4', 'A'),
      ],
      ['u1', 'db-tc-2-call-42', 'db-tr-3', 'a1'],
    ],
    [
      'stored tool rows come after streamed reasoning and before the answer',
      [user('u1', 'P'), reasoning('rl', 'R'), agent('a1', 'A')],
      [
        user('db-1', 'P'),
        reasoning('db-r-2', 'R'),
        call('db-tc-2-c', 'c', 'terminal'),
        result('db-tr-3', 'c', 'terminal'),
        agent('db-4', 'A'),
      ],
      ['u1', 'rl', 'db-tc-2-c', 'db-tr-3', 'a1'],
    ],
    [
      'the same prompt and answer in two turns pair up in order',
      [user('u1', 'ping'), agent('a1', 'pong'), user('u2', 'ping'), agent('a2', 'pong')],
      [user('db-1', 'ping'), agent('db-2', 'pong'), user('db-3', 'ping'), agent('db-4', 'pong')],
      ['u1', 'a1', 'u2', 'a2'],
    ],
    [
      'a turn repeating a stored one, not stored yet itself, stays after it',
      [user('u1', 'ping'), agent('a1', 'pong'), user('u2', 'ping'), agent('a2', 'pong')],
      [user('db-1', 'ping'), agent('db-2', 'pong')],
      ['u1', 'a1', 'u2', 'a2'],
    ],
    [
      'a prompt sent again stays while its answer streams and the store is behind',
      [user('u1', 'yes'), agent('a1', 'Done: the first file.'), user('u2', 'yes')],
      [user('db-1', 'yes'), agent('db-2', 'Done: the first file.')],
      ['u1', 'a1', 'u2'],
    ],
    [
      'another prompt given the stored answer again keeps that answer',
      [user('u1', 'P'), agent('a1', 'A'), user('u2', 'Q'), agent('a2', 'A')],
      [user('db-1', 'P'), agent('db-2', 'A')],
      ['u1', 'a1', 'u2', 'a2'],
    ],
    [
      'a renderer-only error text stays after its prompt',
      [user('u1', 'P'), agent('a1', 'Error: provider returned 401')],
      [user('db-1', 'P')],
      ['u1', 'a1'],
    ],
    [
      'two equal streamed answers and one stored give one row',
      [agent('a1', 'hello'), agent('a2', 'hello')],
      [agent('db-1', 'hello')],
      ['a1'],
    ],
    [
      'an answer the store split around a tool call gives way to the stored parts',
      [user('u1', 'P'), agent('axy', `${X}\n\n${Y}`)],
      [
        user('db-1', 'P'),
        agent('db-2', X),
        call('db-tc-2-c', 'c', 'terminal'),
        result('db-tr-3', 'c', 'terminal'),
        agent('db-4', Y),
      ],
      ['u1', 'db-2', 'db-tc-2-c', 'db-tr-3', 'db-4'],
    ],
    [
      'in a longer session each split turn is replaced, none repeated',
      [
        user('u1', 'P1'),
        agent('a1', 'A1'),
        user('u2', 'P2'),
        agent('a2', `${X2} ${Y2}`),
        user('u3', 'P3'),
        agent('a3', `${X3}\n${Y3}`),
      ],
      [
        user('db-1', 'P1'),
        agent('db-2', 'A1'),
        user('db-3', 'P2'),
        agent('db-4', X2),
        call('db-tc-4-c2', 'c2', 'weather'),
        result('db-tr-5', 'c2', 'weather'),
        agent('db-6', Y2),
        user('db-7', 'P3'),
        agent('db-8', X3),
        call('db-tc-8-c3', 'c3', 'calendar'),
        result('db-tr-9', 'c3', 'calendar'),
        agent('db-10', Y3),
      ],
      [
        'u1',
        'a1',
        'u2',
        'db-4',
        'db-tc-4-c2',
        'db-tr-5',
        'db-6',
        'u3',
        'db-8',
        'db-tc-8-c3',
        'db-tr-9',
        'db-10',
      ],
    ],
    [
      'an answer no split covers stays right after its prompt, before stored-only answers',
      [user('u1', 'P'), agent('w', 'Something else entirely was said here.')],
      [user('db-1', 'P'), agent('db-2', X), agent('db-3', Y)],
      ['u1', 'w', 'db-2', 'db-3'],
    ],
    [
      'an answer quoting answers of two earlier turns stays',
      [user('u3', 'P3'), agent('q', `${X} and also ${Y}`)],
      [user('db-1', 'P1'), agent('db-2', X), user('db-3', 'P2'), agent('db-4', Y), user('db-5', 'P3')],
      ['db-1', 'db-2', 'db-3', 'db-4', 'u3', 'q'],
    ],
    [
      'earlier turns missing from a stored suffix stay before it',
      [user('u1', 'P1'), agent('a1', 'A1'), user('u2', 'P2'), agent('a2', 'A2')],
      [
        user('db-3', 'P2'),
        call('db-tc-4-c', 'c', 'terminal'),
        result('db-tr-5', 'c', 'terminal'),
        agent('db-6', 'A2'),
      ],
      ['u1', 'a1', 'u2', 'db-tc-4-c', 'db-tr-5', 'a2'],
    ],
    [
      'an image prompt matches its stored text with a placeholder',
      [user('u1', 'describe this image', { attachments: [image()] }), agent('a1', 'A duck.')],
      [user('db-1', 'describe this image\n[screenshot]'), agent('db-2', 'A duck.')],
      ['u1', 'a1'],
    ],
    [
      'an image turn is shown once, first, when a later turn brings stored-only tool rows',
      [
        user('u1', 'describe this image', { attachments: [image()] }),
        agent('a1', 'A duck.'),
        user('u2', 'P2'),
        agent('a2', 'A2'),
      ],
      [
        user('db-1', 'describe this image\n[screenshot]', { attachments: [image()] }),
        agent('db-2', 'A duck.'),
        user('db-3', 'P2'),
        call('db-tc-4-c', 'c', 'terminal'),
        result('db-tr-5', 'c', 'terminal'),
        agent('db-6', 'A2'),
      ],
      ['u1', 'a1', 'u2', 'db-tc-4-c', 'db-tr-5', 'a2'],
    ],
    [
      'synthetic live calls give way to the stored calls and results of their tools',
      [
        user('u1', 'P'),
        call('tool-call-live-tool:r:skill_view:1', 'live-tool:r:skill_view:1', 'skill_view'),
        call('tool-call-live-tool:r:execute_code:1', 'live-tool:r:execute_code:1', 'execute_code'),
        agent('a1', 'A'),
      ],
      [
        user('db-1', 'P'),
        call('db-tc-2-c1', 'c1', 'skill_view'),
        result('db-tr-3', 'c1', 'skill_view'),
        call('db-tc-2-c2', 'c2', 'execute_code'),
        result('db-tr-4', 'c2', 'execute_code'),
        agent('db-5', 'A'),
      ],
      ['u1', 'db-tc-2-c1', 'db-tr-3', 'db-tc-2-c2', 'db-tr-4', 'a1'],
    ],
    [
      'a prompt ending in a text-file block matches the prompt with the file attached',
      [user('u1', 'summarise this', { attachments: [textFile()] }), agent('a1', 'A')],
      [
        user('db-1', 'summarise this\n\n<file name="notes.txt" mime="text/plain">\nhello\n</file>'),
        reasoning('db-r-2', 'R'),
        agent('db-2', 'A'),
      ],
      ['u1', 'db-r-2', 'a1'],
    ],
    [
      'of two synthetic terminal calls and one stored call, the first gives way and the second stays before it',
      [
        user('u1', 'P'),
        call('s1', 'live-tool:t:terminal:1', 'terminal'),
        call('s2', 'live-tool:t:terminal:2', 'terminal'),
        agent('a1', 'A'),
      ],
      [user('db-1', 'P'), call('db-tc-2-c', 'c', 'terminal'), agent('db-3', 'A')],
      ['u1', 's2', 'db-tc-2-c', 'a1'],
    ],
    [
      'a call matched by its id makes no synthetic call give way',
      [
        user('u1', 'P'),
        call('tool-call-c', 'c', 'terminal'),
        call('s1', 'live-tool:t:terminal:1', 'terminal'),
        agent('a1', 'A'),
      ],
      [user('db-1', 'P'), call('db-tc-2-c', 'c', 'terminal'), agent('db-3', 'A')],
      ['u1', 'tool-call-c', 's1', 'a1'],
    ],
    [
      'a synthetic call adopted by a stable event still counts as synthetic',
      [user('u1', 'P'), call('tool-call-live-tool:r:terminal:1', 'call-9', 'terminal'), agent('a1', 'A')],
      [user('db-1', 'P'), call('db-tc-2-c', 'c', 'terminal'), agent('db-3', 'A')],
      ['u1', 'db-tc-2-c', 'a1'],
    ],
    [
      'a question between prompt and answer stays there',
      [user('u1', 'P'), clarify('q1'), agent('a1', 'A')],
      [user('db-1', 'P'), agent('db-2', 'A')],
      ['u1', 'clarify-q1', 'a1'],
    ],
    [
      'a question with nothing before it stays first',
      [clarify('q1'), agent('a1', 'A')],
      [agent('db-1', 'A')],
      ['clarify-q1', 'a1'],
    ],
    [
      'a question whose predecessor gave way goes last; an approval stays where it streamed',
      [
        user('u1', 'P'),
        call('s1', 'live-tool:t:terminal:1', 'terminal'),
        clarify('q1'),
        approval('p1'),
        agent('a1', 'A'),
      ],
      [user('db-1', 'P'), call('db-tc-2-c', 'c', 'terminal'), agent('db-3', 'A')],
      ['u1', 'approval-p1', 'db-tc-2-c', 'a1', 'clarify-q1'],
    ],
    [
      'consecutive copies of a stored prompt compact to the last',
      [user('u1', 'P'), user('u2', 'P'), agent('a1', 'A')],
      [user('db-1', 'P'), agent('db-2', 'A')],
      ['u2', 'a1'],
    ],
    [
      'a repeated prompt the store lacks shows once, before the stored rows',
      [user('u1', 'Q'), user('u2', 'Q')],
      [user('db-1', 'P')],
      ['u1', 'db-1'],
    ],
    [
      'a stored error or local-only bubble takes no partner and stands as itself',
      [user('u1', 'P'), agent('a1', 'older note')],
      [user('db-1', 'P'), failure('db--800000001', 'boom'), agent('db-3', 'older note', { localOnly: true })],
      ['u1', 'db--800000001', 'db-3'],
    ],
    [
      'bubbles that agree in their first 200 characters pair, and the streamed text stays',
      [user('u1', 'P'), agent('a1', `${'z'.repeat(200)} streamed ending`)],
      [user('db-1', 'P'), agent('db-2', `${'z'.repeat(200)} stored ending`)],
      ['u1', 'a1'],
    ],
    [
      'the store’s order wins over the stream’s',
      [user('u1', 'P'), agent('a1', 'A'), reasoning('r1', 'R')],
      [user('db-1', 'P'), reasoning('db-r-2', 'R'), agent('db-2', 'A')],
      ['u1', 'r1', 'a1'],
    ],
    [
      'a lossy streamed reasoning gives way to the stored thought of its turn',
      [user('u1', 'P'), reasoning('rl', 'Checking the calar for free sl next week.')],
      [user('db-1', 'P'), reasoning('db-r-2', 'Checking the calendar for free slots next week.')],
      ['u1', 'db-r-2'],
    ],
    [
      'a second, distinct streamed thought stays',
      [
        user('u1', 'P'),
        reasoning('rl1', 'Checking the calendar for free slots next week.'),
        reasoning('rl2', 'Now drafting the reply.'),
      ],
      [user('db-1', 'P'), reasoning('db-r-2', 'Checking the calendar for free slots next week.')],
      ['u1', 'rl1', 'rl2'],
    ],
    [
      'a short thought with scattered characters is no copy and stays',
      [user('u1', 'P'), reasoning('rl', 'qwertyuiopas')],
      [user('db-1', 'P'), reasoning('db-r-2', 'q1w2e3r4tyuiopas')],
      ['u1', 'rl', 'db-r-2'],
    ],
    [
      'a lossy preview is compared only with its own turn',
      [
        user('u1', 'P1'),
        agent('a1', 'A1'),
        user('u2', 'P2'),
        reasoning('rl', 'Checking the calar for free sl next week.'),
      ],
      [
        user('db-1', 'P1'),
        reasoning('db-r-2', 'Checking the calendar for free slots next week.'),
        agent('db-2', 'A1'),
        user('db-3', 'P2'),
      ],
      ['u1', 'db-r-2', 'a1', 'u2', 'rl'],
    ],
    [
      'text streamed before an approval, which the final answer repeats, shows once, in the answer',
      [user('u1', 'P'), agent('a1', 'Looking first.'), approval('1'), agent('a2', 'Looking first. Done.')],
      [user('db-1', 'P'), agent('db-2', 'Looking first. Done.')],
      ['u1', 'approval-1', 'a2'],
    ],
    [
      'pieces streamed around an approval give way to the one answer the store holds',
      [user('u1', 'P'), agent('a1', 'Looking first.'), approval('1'), agent('a2', 'Done.')],
      [user('db-1', 'P'), agent('db-2', 'Looking first. Done.')],
      ['u1', 'approval-1', 'db-2'],
    ],
    [
      "an answer that an earlier turn's answer holds is no piece of it and stays",
      [user('u1', 'P1'), agent('a1', 'Looking first. Done.'), user('u2', 'P2'), agent('a2', 'Done.')],
      [user('db-1', 'P1'), agent('db-2', 'Looking first. Done.'), user('db-3', 'P2')],
      ['u1', 'a1', 'u2', 'a2'],
    ],
  ]
  // The first element of each entry only fills the title, hence the unused parameter.
  it.each(cases)('%s', (_what, live, stored, expected) => {
    // Object.freeze returns the object it was given, so these are the same row objects in a new
    // frozen array. Modules run in strict mode, where a write to a frozen row or list throws, so a
    // merge that changed its input would fail here. The freeze is shallow: an attachments array
    // inside a row is not covered.
    const frozenLive = Object.freeze(live.map((row) => Object.freeze(row)))
    // The stored list is frozen too, as its rows are handed on into the result and must not be
    // altered on the way.
    const frozenStored = Object.freeze(stored.map((row) => Object.freeze(row)))
    // The unfrozen arrays can be passed for the identity check because they hold the very rows
    // that were frozen.
    expectRows(reconcileStreamedWithDb(frozenLive, frozenStored), expected, live, stored)
  })

  // The one place in this group where a live row may be replaced by a changed copy: a matched
  // prompt gains what only the store knows about it.
  it('a matched prompt takes the stored time and attachments it lacked, as a copy', () => {
    // The prompt has neither time nor attachments, while the answer already has a time. That
    // difference decides which of the two is copied and which stays as it is.
    const live = [user('u1', 'describe this image'), agent('a1', 'A duck.', { timestamp: 5 })]
    // Goes through dbItemsToChatMessages instead of ready-made rows, so the conversion of stored
    // seconds to the milliseconds of a row is part of what is checked.
    const stored = dbItemsToChatMessages([
      {
        kind: 'user',
        id: 1,
        content: 'describe this image\n[screenshot]',
        timestamp: 1700000000,
        attachments: [image()],
      },
      { kind: 'assistant', id: 2, content: 'A duck.', timestamp: 1700000001 },
    ] as DbHistoryItem[])
    const out = reconcileStreamedWithDb(live, stored)
    // The id and the text stay the live ones, so the stored "[screenshot]" line does not show up
    // in the prompt. The time is the stored 1700000000 seconds times 1000.
    expect(out[0]).toEqual({
      id: 'u1',
      role: 'user',
      content: 'describe this image',
      timestamp: 1700000000000,
      attachments: [image()],
    })
    // The input row is compared with a freshly built one, which shows that the additions went into
    // a copy and did not leak into the list the caller still holds.
    expect(live[0]).toEqual(user('u1', 'describe this image'))
    // The answer had the timestamp 5 of its own, so the stored time does not replace it and the
    // row comes back as the same object.
    expect(out[1]).toBe(live[1])
  })
})

// Here failed sends come into play. An error row may exist only in the window, only in the store,
// or in both, and it has to show once, under its own prompt. In these cases a failed prompt that
// the store holds is shown as its stored copy, for example db-1 followed by e1, whereas the prompt
// of a turn that went through keeps its live id.
describe('reconcileAfterDbRefresh', () => {
  // The fourth element is the active turn, or null when no turn is going on. It matters most for a
  // prompt the store lacks: with running('u3') the prompt u3 is placed after the failed turn's
  // db-1 and e1 and before the stored answer db-2, so that this answer reads as the reply to it. A
  // running prompt for which nothing stored matches goes behind all stored rows instead.
  const cases: Array<[string, ChatMessage[], ChatMessage[], ActiveTurn | null, string[]]> = [
    [
      'a failed turn before a successful one keeps its place',
      [user('u1', 'P1'), failure('e1', 'E1'), user('u2', 'P2'), agent('a2', 'A2')],
      [user('db-3', 'P2'), agent('db-4', 'A2')],
      null,
      ['u1', 'e1', 'u2', 'a2'],
    ],
    [
      'a failed turn the desktop also recorded shows one error',
      [user('u1', 'P1'), failure('e1', 'E1'), user('u2', 'P2'), agent('a2', 'A2')],
      [user('db--10', 'P1'), failure('db--11', 'E1'), user('db-3', 'P2'), agent('db-4', 'A2')],
      null,
      ['db--10', 'db--11', 'u2', 'a2'],
    ],
    [
      'a store holding only the failed prompt',
      [user('u1', 'P1'), failure('e1', 'E1')],
      [user('db-1', 'P1')],
      null,
      ['db-1', 'e1'],
    ],
    [
      'one text sent twice, the first failing: the stored turn goes to the later send',
      [
        user('ua', 'hi', { turnId: 'ta' }),
        failure('ea', 'E', { turnId: 'ta' }),
        user('ub', 'hi', { turnId: 'tb' }),
        agent('ab', 'hello', { turnId: 'tb' }),
      ],
      [user('db-1', 'hi'), agent('db-2', 'hello')],
      null,
      ['ua', 'ea', 'ub', 'ab'],
    ],
    [
      'after a failed turn the next turn’s stored reasoning and tool rows appear',
      [user('u1', 'P1'), failure('e1', 'E1'), user('u2', 'P2'), agent('a2', 'A2')],
      [
        user('db-3', 'P2'),
        reasoning('db-r-4', 'R'),
        call('db-tc-4-c', 'c', 'terminal'),
        result('db-tr-5', 'c', 'terminal', 'ok', { attachments: [textFile('out.txt')] }),
        agent('db-4', 'A2'),
      ],
      null,
      ['u1', 'e1', 'u2', 'db-r-4', 'db-tc-4-c', 'db-tr-5', 'a2'],
    ],
    [
      'a recovery prompt the store lacks goes after the failed prompt, before the stored answer',
      [user('u1', 'P1'), failure('e1', 'E1'), user('u3', 'P3')],
      [user('db-1', 'P1'), agent('db-2', 'B')],
      running('u3'),
      ['db-1', 'e1', 'u3', 'db-2'],
    ],
    [
      'a running tool-heavy turn: the prompt goes before its first matched call, live calls keep their ids',
      [
        user('u1', 'P1'),
        failure('e1', 'E1'),
        user('u2', 'P2'),
        call('tool-call-c1', 'c1', 'terminal'),
        call('tool-call-c2', 'c2', 'read_file'),
        agent('a2', 'A2'),
      ],
      [
        user('db-1', 'P1'),
        call('db-tc-2-c1', 'c1', 'terminal'),
        result('db-tr-3', 'c1', 'terminal'),
        call('db-tc-2-c2', 'c2', 'read_file'),
        result('db-tr-4', 'c2', 'read_file'),
        agent('db-5', 'A2'),
      ],
      running('u2'),
      ['db-1', 'e1', 'u2', 'tool-call-c1', 'db-tr-3', 'tool-call-c2', 'db-tr-4', 'a2'],
    ],
    [
      'an image prompt the store briefly misses stays before its stored answer',
      [
        user('db-1', 'P1'),
        agent('db-2', 'A1'),
        user('u2', 'P2', { attachments: [image()] }),
        agent('a2', 'A2'),
      ],
      [user('db-1', 'P1'), agent('db-2', 'A1'), agent('db-3', 'A2')],
      null,
      ['db-1', 'db-2', 'u2', 'a2'],
    ],
    [
      'left-over copies of a pasted-image prompt compact to the stored one',
      [
        user('c1', 'P', { attachments: [image()] }),
        user('c2', 'P', { attachments: [image()] }),
        user('db-1', 'P', { attachments: [image()] }),
        reasoning('db-r-2', 'R'),
        agent('db-2', 'A'),
      ],
      [user('db-1', 'P', { attachments: [image()] }), reasoning('db-r-2', 'R'), agent('db-2', 'A')],
      null,
      ['db-1', 'db-r-2', 'db-2'],
    ],
    [
      'a running image prompt whose stored twin has a placeholder and an equal attachment is found, not inserted',
      [user('u1', 'P', { attachments: [image()] }), agent('a1', 'A')],
      [
        user('db-1', 'P\n[screenshot]', {
          attachments: [image('shot.png', 1234, { id: 'db-att-1-0', dataUrl: undefined })],
        }),
        agent('db-2', 'A'),
      ],
      running('u1'),
      ['u1', 'a1'],
    ],
    [
      'a local-only bubble without an error leaves',
      [user('u1', 'P'), agent('n1', 'older thread row', { localOnly: true }), agent('a1', 'A')],
      [user('db-1', 'P'), agent('db-2', 'A')],
      null,
      ['u1', 'a1'],
    ],
    [
      'a failed prompt the store holds with an answer',
      [user('u1', 'P'), failure('e1', 'E')],
      [user('db-1', 'P'), agent('db-2', 'B')],
      null,
      ['db-1', 'e1', 'db-2'],
    ],
    [
      'the partial answer of a failed turn, which the store holds, shows once, in the error row',
      [user('u1', 'P'), failure('e1', 'E', { content: 'partial answer' })],
      [user('db-1', 'P'), agent('db-2', 'partial answer')],
      null,
      ['db-1', 'e1'],
    ],
    [
      'the same with the failed send the desktop recorded beside it',
      [user('u1', 'P'), failure('e1', 'E', { content: 'partial answer' })],
      [user('db-1', 'P'), failure('db--800000000', 'E'), agent('db-2', 'partial answer')],
      null,
      ['db-1', 'e1'],
    ],
    [
      'a failed turn the agent went on to finish shows as stored, without the part this window saw',
      [user('u1', 'P'), failure('e1', 'E', { content: 'The opening part.' })],
      [user('db-1', 'P'), agent('db-2', 'The opening part. The stored rest.')],
      null,
      ['db-1', 'db-2'],
    ],
    [
      'the same with the failed send the desktop recorded, which stays as stored',
      [
        user('u1', 'P'),
        failure('e1', 'E', { content: 'The opening part.' }),
        user('u2', 'P2'),
        agent('a2', 'A2'),
      ],
      [
        user('db-1', 'P'),
        failure('db--800000000', 'E'),
        agent('db-2', 'The opening part.The stored rest.'),
        user('db-3', 'P2'),
        agent('db-4', 'A2'),
      ],
      null,
      ['db-1', 'db--800000000', 'db-2', 'u2', 'a2'],
    ],
    [
      "a prompt sent after a failed turn goes after that turn's stored partial answer",
      [user('u1', 'P1'), failure('e1', 'E1', { content: 'partial answer' }), user('u2', 'P2')],
      [user('db-1', 'P1'), agent('db-2', 'partial answer')],
      running('u2'),
      ['db-1', 'e1', 'u2'],
    ],
    [
      'a running prompt with a text file is its stored copy, whose text holds the file, also after a failed turn',
      [
        user('u1', 'P1'),
        failure('e1', 'E1'),
        user('u2', 'summarise this', { attachments: [textFile()] }),
        agent('a2', 'A2'),
      ],
      [
        user('db-1', 'P1'),
        user('db-2', 'summarise this\n\n<file name="notes.txt" mime="text/plain">\nhello\n</file>'),
        agent('db-3', 'A2'),
      ],
      running('u2'),
      ['db-1', 'e1', 'u2', 'a2'],
    ],
    [
      'a failed send the desktop recorded, whose prompt the store lacks, shows once, after its prompt',
      [user('u1', 'P1'), agent('a1', 'A1'), user('u2', 'P2'), failure('e2', 'E2')],
      [user('db-1', 'P1'), agent('db-2', 'A1'), failure('db--800000000', 'E2')],
      null,
      ['u1', 'a1', 'u2', 'e2'],
    ],
    [
      'an error with no prompt before it goes to the end',
      [failure('e1', 'E')],
      [user('db-1', 'P'), agent('db-2', 'A')],
      null,
      ['db-1', 'db-2', 'e1'],
    ],
    [
      'a running prompt nothing stored matches goes after all stored rows',
      [user('u2', 'P2')],
      [user('db-1', 'P1'), agent('db-2', 'A1')],
      running('u2'),
      ['db-1', 'db-2', 'u2'],
    ],
    [
      'an error whose prompt the store lacks comes back with its prompt before the next surviving row',
      [user('u1', 'P1'), failure('e1', 'E1'), user('u2', 'P2'), agent('a2', 'A2')],
      [user('db-5', 'P2'), agent('db-6', 'A2')],
      null,
      ['u1', 'e1', 'u2', 'a2'],
    ],
  ]
  it.each(cases)('%s', (_what, current, stored, activeTurn, expected) => {
    // The current rows may already contain stored ones from an earlier read, as in the entry where
    // copies c1 and c2 stand beside db-1; the result must not grow by reading again.
    const out = reconcileAfterDbRefresh(current, stored, { activeTurn })
    expect(ids(out)).toEqual(expected)
    // Rows differ by kind and not all of them have an error field, so its presence is tested
    // before its value.
    const errors = out.filter((row) => 'error' in row && row.error)
    // At most one, not exactly one: some entries have no failure, and in others the error row
    // leaves because the store holds the finished answer. For "The opening part." with a stored
    // "The opening part. The stored rest." only db-1 and db-2 remain, and the count is zero.
    expect(errors.length).toBeLessThanOrEqual(1)
  })

  // Both sides know of the same failure, but only the window saw the text that had streamed before
  // it. The local row has to win, or that text would be lost.
  it('a failed send the desktop recorded without the partial answer shows one error, with that answer', () => {
    const current = [
      user('u1', 'P1'),
      failure('e1', 'E1', { content: 'Starting' }),
      user('u2', 'P2'),
      agent('a2', 'A2'),
    ]
    // A function, so that each read brings new row objects. Reusing one list would let the last
    // assertion pass through shared objects without showing that equal contents are recognised.
    const stored = () => [
      user('db-1', 'P1'),
      failure('db--800000001', 'E1'),
      user('db-2', 'P2'),
      agent('db-3', 'A2'),
    ]
    const first = reconcileAfterDbRefresh(current, stored(), { activeTurn: null })
    // The failed prompt appears as its stored copy while the error beneath it is the local e1, not
    // db--800000001. The turn after it keeps its live rows.
    expect(ids(first)).toEqual(['db-1', 'e1', 'u2', 'a2'])
    // The partial answer and the error text sit in one row, so neither needs a second bubble.
    expect(first[1]).toMatchObject({ content: 'Starting', error: 'E1' })
    // Feeding the result back in must return the same array. Without this, each further read would
    // look like a change to a caller that compares by identity.
    expect(reconcileAfterDbRefresh(first, stored(), { activeTurn: null })).toBe(first)
  })

  // Although the store offers an answer for this very prompt, the list comes back untouched while
  // the active turn is marked failed.
  it('a failed active turn is never reconciled', () => {
    const current = [user('u1', 'P'), failure('e1', 'E')]
    // The status has to follow the spread, since running() sets it to "running" and the later
    // property wins.
    const failed: ActiveTurn = { ...running('u1'), status: 'failed' }
    expect(
      reconcileAfterDbRefresh(current, [user('db-1', 'P'), agent('db-2', 'B')], { activeTurn: failed }),
    ).toBe(current)
  })

  // The stored list has no answer yet and the turn still counts as running, but the streamed
  // bubble loses its pending flag all the same. The bubble must also survive, though nothing
  // stored matches it.
  it('leaves no bubble pending, copying only the bubbles that were', () => {
    const current = [user('u1', 'P'), reasoning('r1', 'R'), agent('a1', 'A', { pending: true })]
    const out = reconcileAfterDbRefresh(current, [user('db-1', 'P'), reasoning('db-r-2', 'R')], {
      activeTurn: running('u1'),
    })
    // Only the flag may differ from the streamed row; spreading the original into the expectation
    // catches any other field that is lost or added.
    expect(out[2]).toEqual({ ...current[2], pending: false })
    // Prompt and reasoning have stored partners here, yet they must come back as the same objects:
    // clearing the flag may not copy rows that never had it.
    expect(out[0]).toBe(current[0])
    expect(out[1]).toBe(current[1])
  })

  it('a refresh that brings nothing new hands back the very transcript, also one holding errors', () => {
    // An earlier failed send the desktop recorded, then a failed send only this window saw, then a
    // successful turn: the recorded error and the restored local one are new values on every read.
    const stored = (): ChatMessage[] =>
      dbItemsToChatMessages([
        { kind: 'user', id: 1, content: 'P0', timestamp: 1700000000 },
        { kind: 'assistant', id: -800000001, content: '', error: 'E0', timestamp: 1700000000.000001 },
        { kind: 'user', id: 2, content: 'P2', timestamp: 1700000010 },
        { kind: 'reasoning', id: 3, assistantId: 3, text: 'R', timestamp: 1700000011 },
        { kind: 'assistant', id: 3, content: 'A2', timestamp: 1700000011 },
      ] as DbHistoryItem[])
    // The window knows nothing of the stored turn P0, and the store knows nothing of P1. Only P2
    // is on both sides and ties the two lists together.
    const current = [
      user('u1', 'P1'),
      failure('e1', 'E1'),
      user('u2', 'P2'),
      agent('a2', 'A2', { pending: true }),
    ]
    const first = reconcileAfterDbRefresh(current, stored(), { activeTurn: null })
    // The stored failed turn comes first, then the local one, put back in front of the surviving
    // u2. The double dash in db--800000001 is the "db-" prefix followed by a negative id.
    // Reasoning and answer share the stored id 3 but not the row id: the reasoning becomes db-r-3,
    // so both can stand in one list. Two errors are right here, as they belong to two different
    // sends.
    expect(ids(first)).toEqual(['db-1', 'db--800000001', 'u1', 'e1', 'u2', 'db-r-3', 'a2'])
    // The store is built anew for the second read, so the unchanged list cannot be explained by
    // shared objects. The first read had already cleared the pending flag of a2, which leaves
    // nothing to alter.
    const second = reconcileAfterDbRefresh(first, stored(), { activeTurn: null })
    expect(second).toBe(first)
  })

  it('a session that holds only the newest of answers opening alike keeps each answer under its prompt', () => {
    // The chat went on in a new session: it holds the first turn and the newest one, whose answer
    // begins as the earlier, longer one does.
    const tokens = (n: number) => Array.from({ length: n }, (_, i) => `token${i + 1}`).join(' ')
    // The text of a3 is a true beginning of the text of a2, and both run far past 200 characters.
    // Judged by their openings alone, the stored short answer would fit either of them.
    const current = [
      user('u1', 'hello'),
      agent('a1', 'Echo: hello'),
      user('u2', '[[long: 400]]'),
      agent('a2', tokens(400)),
      user('u3', '[[long: 100]]'),
      agent('a3', tokens(100)),
    ]
    // The store lacks the middle turn altogether, so db-4 has to go to a3 by way of its prompt
    // db-3 and not to a2, the earlier candidate.
    const stored = [
      user('db-1', 'hello'),
      agent('db-2', 'Echo: hello'),
      user('db-3', '[[long: 100]]'),
      agent('db-4', tokens(100)),
    ]
    const out = reconcileAfterDbRefresh(current, stored, { activeTurn: null })
    // All live rows stay in their order. Had db-4 been given to a2, the long answer would have
    // moved under the prompt that asked for 100 tokens.
    expect(ids(out)).toEqual(['u1', 'a1', 'u2', 'a2', 'u3', 'a3'])
    // The store holds the last prompt with its answer, so marking the last turn as unsaved has
    // nothing to do and returns the same list.
    expect(markLastTurnIfUnsaved(out, stored)).toBe(out)
  })

  it('a finished answer keeps its row when the session already held the same prompt answered alike', () => {
    // Another client asked the same in the session first, and an earlier read put its turn in under
    // the running prompt, its prompt shown under its own id: the running prompt stands for the other
    // stored copy. The answer that then streamed stays the very row drawn, and nothing is drawn anew.
    const doc = '# Section 1\n\nA long document: token1 token2 token3\n\n## Section 2'
    // The mixed state left by the earlier read: db-2 and db-3 come from the store, u2 and a2 from
    // this window. db-1 is absent because u2 stands in its place.
    const current = [
      user('u1', 'hello', { turnId: 't1' }),
      agent('a1', 'Echo: hello', { turnId: 't1' }),
      user('u2', '[[long-doc: 3]]', { turnId: 't2' }),
      agent('db-2', doc),
      user('db-3', '[[long-doc: 3]]'),
      agent('a2', doc, { turnId: 't2' }),
    ]
    // The store now holds two turns with identical texts, so content alone cannot tell which
    // prompt or answer belongs to which row. The ids db-2 and db-3, already on screen, are what
    // fixes the assignment.
    const stored = [
      user('db-1', '[[long-doc: 3]]'),
      agent('db-2', doc),
      user('db-3', '[[long-doc: 3]]'),
      agent('db-4', doc),
    ]
    const out = reconcileAfterDbRefresh(current, stored, { activeTurn: running('u2', 't2') })
    // The same ids as before the read: db-1 is covered by u2 and db-4 by a2, so neither enters as
    // a further row.
    expect(ids(out)).toEqual(['u1', 'a1', 'u2', 'db-2', 'db-3', 'a2'])
    // toContain compares by identity, so an equal copy of an answer fails. This covers db-2 as
    // well: the object already in the list must be kept over the newly read one.
    for (const row of out.filter((row) => row.role === 'agent')) expect(current).toContain(row)
  })

  describe('the same prompt asked again and answered alike, in a session another client asked it in first', () => {
    // Each round: another client asks the prompt in a new session and is answered; this window then
    // sends the same prompt into that session. The store writes a turn when it ends. On the legacy
    // road the session is read while the answer streams (before its opening is in, and after) and at
    // the end; on both roads once more after the turn.
    const prompt = '[[long-doc: 3]]'
    // The repeated sentence has 38 characters, so the eight copies alone give 304 and the text
    // runs well past the first 200 characters. The two answers compared in each round are this
    // same string.
    const doc = `# Section 1\n\n${'A long document with tables and code. '.repeat(8)}\n\n## Section 2 token3`
    // The flag says whether the session is also read while the answer streams; without it, the
    // only read is the one after the turn.
    const roads: Array<[string, boolean]> = [
      ['legacy', true],
      ['dashboard', false],
    ]
    it.each(roads)(
      '%s road: every streamed row keeps its identity; the other turn stays above, under its own ids',
      (_road, legacy) => {
        // Carried from round to round, so each round starts from the merged list the previous one
        // ended with, including rows of sessions that are no longer read.
        let rows: Transcript = [
          user('u0', 'hello', { turnId: 't0' }),
          agent('a0', 'Echo: hello', { turnId: 't0' }),
        ]
        // Numbers the stored rows through all rounds: each round takes four, so the first has
        // db-100 to db-103, the second db-104 to db-107 and the third db-108 to db-111. No stored
        // id comes back in a later round.
        let nextId = 100
        for (let round = 1; round <= 3; round++) {
          // The turn of the other client, which is in the store before this window sends anything.
          const other = [user(`db-${nextId}`, prompt), agent(`db-${nextId + 1}`, doc)]
          // The stored form of this window's turn. Prompt and answer equal the pair above, so only
          // the order and the ids set the two turns apart.
          const own = [user(`db-${nextId + 2}`, prompt), agent(`db-${nextId + 3}`, doc)]
          // Moved on only after both pairs are built, as both count from the same start.
          nextId += 4
          const turn = running(`u${round}`, `t${round}`)
          // Built once per round, so that every read gets the same prompt object and the identity
          // check in read() has something fixed to look for.
          const sent = [...rows, user(`u${round}`, prompt, { turnId: `t${round}` })]
          // Each call makes a new answer bubble under the same id, with the text that has arrived
          // so far, on top of the same sent rows.
          const streamed = (text: string) => [...sent, agent(`a${round}`, text, { turnId: `t${round}` })]
          // Wraps the refresh so that every read in the round, early or late, is held to the same
          // two rules. It returns the merged list, which only some of the callers use.
          const read = (current: Transcript, stored: Transcript, activeTurn: ActiveTurn | null) => {
            const out = reconcileAfterDbRefresh(current, stored, { activeTurn })
            // Nothing the stream drew is dropped or drawn anew under another id.
            for (const row of current) if (!row.id.startsWith('db-')) expect(out).toContain(row)
            // The window's own turn is last, its streamed answer (when there is one) the only row after its prompt.
            const at = ids(out).indexOf(`u${round}`)
            // If the prompt were missing, indexOf would give -1 and the slice would be the whole
            // list, which fails the comparison too. A stored answer that slipped in below the
            // prompt would show up here as an additional id.
            expect(ids(out).slice(at + 1)).toEqual(
              current.some((row) => row.id === `a${round}`) ? [`a${round}`] : [],
            )
            return out
          }
          // These three reads happen before the turn is written, so the store offers only the
          // other client's pair. Each starts again from the rows as sent or streamed; their
          // results are checked and then dropped.
          if (legacy) {
            // No answer yet: the stored answer to the same prompt must not be shown as the reply
            // to the one just sent.
            read(sent, other, turn)
            // The first 30 characters stop within the word "with" of the first sentence, so this
            // part is a beginning of the other client's stored answer.
            read(streamed(doc.slice(0, 30)), other, turn)
            // The streamed text now equals the other client's answer in full, while its own stored
            // copy does not exist yet. It still has to stay below its own prompt.
            read(streamed(doc), other, turn)
          }
          // On the legacy road the turn ends with one more read, now with both turns stored and
          // the status completed. Otherwise the streamed rows go on as they are.
          const ended = legacy
            ? read(streamed(doc), [...other, ...own], { ...turn, status: 'completed' })
            : streamed(doc)
          rows = read(ended, [...other, ...own], null)
          // The other client's turn stands right above this window's, under its stored ids; in the
          // second session on, a turn this window streamed before, of the same text, already stands for it.
          if (round === 1) expect(ids(rows).slice(-4)).toEqual(['db-100', 'db-101', 'u1', 'a1'])
        }
        // Three rounds, but only the first leaves rows of the other client. In round two the
        // stored pair db-104 and db-105 is covered by u1 and a1, streamed earlier with the same
        // texts, and db-106 and db-107 by u2 and a2; round three follows the same pattern.
        expect(ids(rows)).toEqual(['u0', 'a0', 'db-100', 'db-101', 'u1', 'a1', 'u2', 'a2', 'u3', 'a3'])
      },
    )
  })

  // Unlike the rounds above, the store already has this window's prompt while its answer is still
  // on the way, so there are two stored prompts for one live prompt.
  it('a running prompt the store wrote as the turn began is its newest copy, not an older one asked alike', () => {
    const doc = `# Section 1\n\n${'A long document with tables and code. '.repeat(8)}`
    // The answer is only 30 characters long and matches the beginning of the older stored answer,
    // which makes the wrong pairing tempting.
    const current = [
      user('u1', '[[long-doc: 3]]', { turnId: 't1' }),
      agent('a1', doc.slice(0, 30), { turnId: 't1' }),
    ]
    // The older prompt is answered by db-101, while db-102 has nothing after it yet. That open
    // prompt is the one u1 has to stand for.
    const stored = [
      user('db-100', '[[long-doc: 3]]'),
      agent('db-101', doc),
      user('db-102', '[[long-doc: 3]]'),
    ]
    const out = reconcileAfterDbRefresh(current, stored, { activeTurn: running('u1', 't1') })
    // If u1 took the place of db-100, the old answer would appear to be the reply to the new
    // prompt. The expected order keeps the old pair whole above it and lets the started answer
    // stay.
    expectRows(out, ['db-100', 'db-101', 'u1', 'a1'], current, stored)
  })

  describe('an answer that a read split while it streamed', () => {
    // The agent echoes the prompt with the text file the run wrote into it. A read while it streamed
    // could leave the stored answer beside the streamed part, and the next chunk in a row of its own.
    // A long answer's streamed part opens as the stored answer does; a short one's does not.
    const notes = {
      short: 'the first note\nthe second note\n',
      long: `the first note\n${'a longer line of the notes, to take the part past the opening\n'.repeat(4)}the second note\n`,
    }
    // One object for all cases, so that the identity check after the merge has the original to
    // compare with.
    const prompt = user('u1', 'Summarize the notes', { turnId: 't1' })
    // The read at the end of a turn still passes the turn, but with the status completed in place
    // of running.
    const finished: ActiveTurn = { ...running('u1', 't1'), status: 'completed' }
    // Each entry is a name, the size of the notes, a function that builds the answer rows left in
    // the list, and the id of the one that should remain. The function is given the streamed part,
    // the whole stored answer and the rest; part and rest joined give the whole.
    const cases: Array<
      [string, keyof typeof notes, (head: string, whole: string, tail: string) => ChatMessage[], string]
    > = []
    // Both sizes run through the same five starting states, which makes ten cases. They differ in
    // one expectation: when only the streamed part and the rest are left, the long answer keeps
    // the row a1, and the short one is replaced by db-2.
    for (const size of ['short', 'long'] as const) {
      cases.push(
        [
          'the streamed part, the stored answer and the rest',
          size,
          (head, whole, tail) => [
            agent('a1', head, { turnId: 't1' }),
            agent('db-2', whole),
            agent('a2', tail, { turnId: 't1' }),
          ],
          'db-2',
        ],
        [
          'the streamed part and the rest',
          size,
          (head, _whole, tail) => [agent('a1', head, { turnId: 't1' }), agent('a2', tail, { turnId: 't1' })],
          size === 'long' ? 'a1' : 'db-2',
        ],
        [
          'the stored answer and the rest',
          size,
          (_head, whole, tail) => [agent('db-2', whole), agent('a2', tail, { turnId: 't1' })],
          'db-2',
        ],
        [
          'the streamed part and the stored answer',
          size,
          (head, whole) => [agent('a1', head, { turnId: 't1' }), agent('db-2', whole)],
          'db-2',
        ],
        ['the whole answer streamed', size, (_head, whole) => [agent('a1', whole, { turnId: 't1' })], 'a1'],
      )
    }
    it.each(cases)(
      '%s (%s): the read at the end of the turn leaves one answer, as stored',
      (_name, size, answers, kept) => {
        // The same file block goes into the stored prompt and into the echoed answer, so both
        // stored texts contain it, while the live prompt has the typed words alone.
        const block = `<file name="notes.txt" mime="text/plain">\n${notes[size]}</file>`
        const whole = `Echo: Summarize the notes ${block}`
        const cut = whole.indexOf('note\nthe second')
        // The stored prompt is the live text followed by a blank line and the file block. It must
        // still be recognised as u1, or the prompt would show twice.
        const stored = [user('db-1', `Summarize the notes\n\n${block}`), agent('db-2', whole)]
        const current = [prompt, ...answers(whole.slice(0, cut), whole, whole.slice(cut))]
        const out = reconcileAfterDbRefresh(current, stored, { activeTurn: finished })
        // Exactly two rows: whatever mixture of parts the list started with, a single answer is
        // left under the prompt.
        expect(ids(out)).toEqual(['u1', kept])
        // The file text in the stored prompt gives no reason to copy the live one, which therefore
        // comes back as the same object.
        expect(out[0]).toBe(prompt)
        // This matters where a1 survives after having streamed only a part: it keeps its id but
        // must now hold the full stored text. Identity is therefore not asked of this row.
        expect(out[1]).toMatchObject({ role: 'agent', content: whole })
      },
    )
  })

  // A read that returns no rows must not clear the chat. The same list comes back, also when no
  // active turn is given.
  it('an empty store changes nothing the merge could lose', () => {
    const current = [user('u1', 'P'), agent('a1', 'A')]
    expect(reconcileAfterDbRefresh(current, [], {})).toBe(current)
  })
})

describe('a long chat', () => {
  /** A chat of `turns` turns as the store holds it: prompt, reasoning, a tool call and result, answer. */
  function storedChat(turns: number): DbHistoryItem[] {
    // Loosely typed, as the items of the different kinds have different fields; the cast at the
    // end of the function turns them into history items.
    const items: Array<Record<string, unknown>> = []
    for (let t = 0; t < turns; t++) {
      // Steps of ten keep the ids of the turns apart: turn 3 uses 31 to 34, and the last of 400
      // turns ends at 3994.
      const id = t * 10
      // In seconds, one minute per turn, so that the few seconds within a turn do not reach the
      // next one.
      const at = 1700000000 + t * 60
      items.push({
        kind: 'user',
        id: id + 1,
        content: `Question number ${t}: what about item ${t}?`,
        timestamp: at,
      })
      // Reasoning and tool call share one id and one assistantId, here id + 2; their kind is what
      // tells them apart.
      items.push({
        kind: 'reasoning',
        id: id + 2,
        assistantId: id + 2,
        text: `Thinking about item ${t}.`,
        timestamp: at + 1,
      })
      items.push({
        kind: 'tool_call',
        id: id + 2,
        assistantId: id + 2,
        callId: `call-${t}`,
        name: 'terminal',
        args: `ls ${t}`,
        timestamp: at + 1,
      })
      // Tied to its call by callId and not by id, which is one higher than that of the call.
      items.push({
        kind: 'tool_result',
        id: id + 3,
        callId: `call-${t}`,
        name: 'terminal',
        content: `file-${t}`,
        timestamp: at + 2,
      })
      // The turn number is part of the text, so no two answers open alike and each can be matched
      // without relying on its position.
      items.push({
        kind: 'assistant',
        id: id + 4,
        content: `Item ${t} is in file-${t}. `.repeat(8),
        timestamp: at + 3,
      })
    }
    return items as unknown as DbHistoryItem[]
  }

  it('keeps every unchanged row of 2,000 when one more streamed row arrives', () => {
    // 400 turns of five items each give the 2,000 rows counted below.
    const history = storedChat(400)
    // Starting from an empty list, the result consists of the stored rows, as when a session is
    // opened without anything streamed.
    const before = reconcileAfterDbRefresh([], dbItemsToChatMessages(history), {})
    expect(before).toHaveLength(2000)
    // Sent without a time, so the stored copy has something to add to it.
    const prompt = user('u-new', 'And one more question?', { turnId: 't-new' })
    // The earlier rows are passed on as the same objects, which is what lets the count below go by
    // identity.
    const streamed = [
      ...before,
      prompt,
      agent('a-new', 'Here is the last answer.', { pending: true, turnId: 't-new' }),
    ]
    // The store has written the prompt but not yet the answer.
    const stored = dbItemsToChatMessages([
      ...history,
      { kind: 'user', id: 9001, content: 'And one more question?', timestamp: 1800000000 },
    ] as DbHistoryItem[])
    // The history has been converted anew for this read, so all its rows are new objects with the
    // same contents as those in the list.
    const after = reconcileAfterDbRefresh(streamed, stored, { activeTurn: running('u-new', 't-new') })
    // The 2,000 rows of the history plus the new prompt and its answer.
    expect(after).toHaveLength(2002)
    // Compares position by position, so a row that was kept but moved would not count either.
    const kept = after.filter((row, i) => row === streamed[i])
    // Two of the 2,002 rows may be new objects: the prompt, which takes the stored time, and the
    // answer, which is no longer pending.
    expect(kept).toHaveLength(2000)
    // The only addition is the time, 1800000000 seconds turned into milliseconds; text, id and
    // turnId are as sent.
    expect(after[2000]).toEqual({ ...prompt, timestamp: 1800000000000 })
    // The store does not have the answer yet, so it remains the streamed row, with its pending
    // flag cleared.
    expect(after[2001]).toMatchObject({ id: 'a-new', pending: false })
    // Polled again with nothing new: the very list.
    expect(reconcileAfterDbRefresh(after, stored.slice(), { activeTurn: running('u-new', 't-new') })).toBe(
      after,
    )
  })
})

describe('a stopped answer matched with the store', () => {
  // Long enough that the drawn part and the stored whole open alike.
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => `token${i + 1}`).join(' ')
  // The first answer is long: 60 tokens make 470 characters, so it agrees with the stored one in
  // its first 200. The second has only 17 characters and is merely the beginning of its stored
  // text. Both ways of matching a cut answer are covered.
  const live = [
    user('u1', 'Count slowly'),
    agent('a1', tokens(60), { stopped: true }),
    user('u2', 'Then this'),
    agent('a2', 'The second answer', { stopped: true }),
  ]
  // The second variant gives the stored answers no mark at all, so the only trace of the stop is
  // in the live rows.
  it.each([
    ['marked stopped in the store', { stopped: true }],
    ['not marked in the store', {}],
  ])('takes the stored text, in the stored order, when %s', (_case, mark) => {
    // In both turns the store holds more than was drawn: 70 tokens against 60, and a sentence that
    // goes on after "answer".
    const stored = [
      user('db-1', 'Count slowly'),
      agent('db-2', tokens(70), mark),
      user('db-3', 'Then this'),
      agent('db-4', 'The second answer begins.', mark),
    ]
    // Called without options, so a missing third argument has to be accepted.
    const out = reconcileAfterDbRefresh(live, stored)
    // Reduces each row to role, text and stop mark, leaving open which id survives. The expected
    // texts are the longer stored ones, and both answers count as stopped even in the variant
    // where the store does not say so: the live mark must be carried over. Prompts have no such
    // field and give false.
    expect(
      out.map((row) => [row.role, 'content' in row ? row.content : '', 'stopped' in row && row.stopped]),
    ).toEqual([
      ['user', 'Count slowly', false],
      ['agent', tokens(70), true],
      ['user', 'Then this', false],
      ['agent', 'The second answer begins.', true],
    ])
  })
})
