/*
 * Drives the whole Sessions screen through the DOM, with a fake window bridge in place of the main
 * process. A test installs the bridge with its answers, renders the screen, acts through roles and
 * visible texts, and then checks the drawn titles, the recorded bridge calls, localStorage or the
 * logged errors. The bridge has to be installed before rendering, because the screen asks for its
 * list as it mounts. Answers can be swapped between two steps, which is how a later refresh gets a
 * different result from the first load. Hooks around the tests give the virtualised list a size,
 * silence console.error, and clear storage, timers and bridge so that nothing carries over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../../../../test/support/deferred'
import { I18nContext } from '../../../../shared/i18n/react'
import Sessions, { type SessionsProps } from './Sessions'
import type { CachedSession, SessionHit } from './rules'
import { SEARCH_DELAY_MS } from './useSessionData'
import {
  clearWindowBridge,
  setWindowBridge,
  type BridgeAnswers,
} from '../../../../../test/support/window-bridge'
import type { OrlithAPI } from '../../bridge'

/** Unix seconds, so many hours before now. */
const hoursAgo = (h: number) => Math.floor(Date.now() / 1000 - h * 3600)

/**
 * Builds a listed session whose title comes from its id, so `a` is drawn as "Title a". The default
 * source `cli` passes the filter the screen starts with; a test that wants a hidden session gives
 * another source, such as `cron`.
 */
function session(id: string, fields: Partial<CachedSession> = {}): CachedSession {
  return {
    id,
    title: `Title ${id}`,
    startedAt: hoursAgo(0),
    source: 'cli',
    messageCount: 2,
    model: '',
    contextFolder: null,
    ...fields,
  }
}

/**
 * The hit's title reads "Hit a" where the listed session reads "Title a". With the same id in
 * both, a test can still tell whether the hits or the list are on screen.
 */
function hit(id: string, fields: Partial<SessionHit> = {}): SessionHit {
  return {
    sessionId: id,
    title: `Hit ${id}`,
    startedAt: hoursAgo(1),
    source: 'cli',
    messageCount: 1,
    model: '',
    snippet: '',
    ...fields,
  }
}

/**
 * A main process that answers from handlers the test may swap at any time, and records every call
 * with its arguments. Subscriptions are kept so the test can fire them.
 */
const MEMBERS = [
  'syncSessionCache',
  'listCachedSessions',
  'searchSessions',
  'updateSessionTitle',
  'deleteSession',
  'deleteSessions',
] as const
type Member = (typeof MEMBERS)[number]

/**
 * The handlers are copied into an object that is read anew at each call, so assigning
 * `bridge.handlers.x` in the middle of a test changes the next answer. A call already waiting
 * keeps the promise it was given.
 */
function installBridge(initial: Pick<BridgeAnswers, Member>) {
  const handlers: Pick<BridgeAnswers, Member> = { ...initial }
  const calls: { member: string; args: unknown[] }[] = []
  const listeners: Record<string, () => void> = {}
  const member =
    (name: Member) =>
    (...args: unknown[]) => {
      // Recorded before the handler runs, so calls that fail or are still waiting count as well.
      calls.push({ member: name, args })
      // Called with what the screen passed, which the bridge's own type checks at the screen.
      const handler = handlers[name] as ((...values: unknown[]) => unknown) | undefined
      // A member without a handler rejects like a failed call instead of throwing into the screen.
      if (!handler) return Promise.reject(new Error(`no ${name}`))
      try {
        // A handler may return a plain value or a promise; both reach the screen as a promise.
        return Promise.resolve(handler(...args))
      } catch (error) {
        // A handler that throws at once looks the same to the screen as one that rejects.
        return Promise.reject(error)
      }
    }
  setWindowBridge({
    ...(Object.fromEntries(MEMBERS.map((name) => [name, member(name)])) as Pick<OrlithAPI, Member>),
    // The changed record is not read here: the list is asked for again.
    onConnectionConfigChanged: (callback: (...values: never[]) => void) => {
      // Kept under a fixed name so a test can fire the event with `listeners.connection()`. The
      // returned function removes it again, so after unsubscribing there is nothing to fire.
      listeners.connection = callback
      return () => delete listeners.connection
    },
  })
  // Gives one argument list per call, in call order, so an expectation on it checks the number of
  // calls, their order and their arguments together.
  const callsOf = (name: string) => calls.filter((c) => c.member === name).map((c) => c.args)
  return { handlers, calls, callsOf, listeners }
}

/**
 * Merges the given props over defaults and hands the merged set back. Tests need it to reach the
 * callback spies, and to render again with one prop changed and the others identical.
 */
function renderScreen(props: Partial<SessionsProps> = {}) {
  const all: SessionsProps = {
    onResumeSession: vi.fn(),
    onNewChat: vi.fn(),
    currentSessionId: null,
    visible: true,
    connectionId: 'c1',
    profile: 'default',
    ...props,
  }
  const view = render(<Sessions {...all} />)
  return { ...view, props: all }
}

/** The title element that reads `text`, however it is cut into marked pieces. */
const titleEl = (text: string) =>
  screen.findByText(
    (_content, el) => el?.classList.contains('session-title') === true && el.textContent === text,
  )
/**
 * Reads what is drawn at this moment, in page order and without waiting. During a search it gives
 * the titles of the hits, and with no cards it gives an empty array.
 */
const titles = () => [...document.querySelectorAll('.session-title')].map((el) => el.textContent)
const search = () => screen.getByRole('searchbox')
/**
 * Replaces the whole text of the box in one change event: `type('ze')` after `type('z')` leaves
 * "ze", and `type('')` empties the box.
 */
const type = (text: string) => fireEvent.change(search(), { target: { value: text } })
/**
 * Matches an element by its own text, so a title cut up by marks is not found this way; `titleEl`
 * is for those. It throws when no title or more than one has the text.
 */
const card = (text: string) =>
  screen.getByText(text, { selector: '.session-title' }).closest<HTMLElement>('.session-card')!
/** A card's open button, which takes the keyboard for the card (Enter and Space are its clicks). */
const opener = (text: string) => card(text).querySelector<HTMLElement>('.session-card-open')!

/**
 * The console.error spy, made anew before each test, so its calls belong to the running test
 * alone.
 */
let errors: ReturnType<typeof vi.spyOn>

/** Moves the faked timers on, and lets what they started settle and draw. */
const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

// The test page lays nothing out; the list is given a viewport and its rows a height, so that the
// virtualised list draws what a window of that size would.
const layout = {
  // At 64 a row, 50 cards and one date label come to 51 × 64 = 3264, which is below the 4000 of
  // the viewport.
  clientHeight: (el: HTMLElement) => (el.classList.contains('sessions-body') ? 4000 : 0),
  offsetHeight: (el: HTMLElement) => (el.classList.contains('sessions-list-row') ? 64 : 0),
}
/**
 * Taken before the overrides are set. An entry is undefined where HTMLElement.prototype has no
 * property of its own, as with clientHeight, which the DOM defines on Element.
 */
const saved = Object.fromEntries(
  Object.keys(layout).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]),
)

beforeAll(() => {
  // Nor does it play animations: dialogs leave at once instead of after their exit.
  MotionGlobalConfig.skipAnimations = true
  for (const [name, size] of Object.entries(layout)) {
    // Without `configurable` the property could be neither redefined nor deleted in afterAll.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A getter with its own `this`, because the size depends on which element is being asked.
      get(this: HTMLElement) {
        return size(this)
      },
    })
  }
})

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false
  for (const [name, descriptor] of Object.entries(saved)) {
    // A saved descriptor is put back. Where there was none, the override is deleted, and the
    // inherited getter shows through again.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  }
})

beforeEach(() => {
  // The filters are remembered in localStorage, so a test that chose All would otherwise change
  // what the next one sees.
  localStorage.clear()
  // Keeps expected failures out of the test output while recording them for the tests that check
  // what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounts first, while the bridge is still installed, so that the screen's own clean-up runs
  // against the bridge it subscribed to.
  cleanup()
  // Needed here and not at the end of a test, because a failed expectation would skip it there and
  // leave the timers faked.
  vi.useRealTimers()
  errors.mockRestore()
  clearWindowBridge()
})

/** A sync of a state.db SQLite cannot read, rejected as the bridge rejects a named failure. */
const damaged = Object.assign(new Error('The history database /h/state.db cannot be read.'), {
  code: 'history-damaged',
  params: { path: '/h/state.db', reason: 'database disk image is malformed' },
})
/**
 * The expected sentence holds the reason in brackets, which the error's own message lacks. It can
 * therefore only come from the code and the params, not from passing the message on.
 */
const damagedText =
  'The history database /h/state.db cannot be read (database disk image is malformed). It was left as it is: restore it from a backup, or move it aside and the agent starts a new one.'

describe('loading the list', () => {
  it('lists the first 50 of a longer answer, in its order', async () => {
    // Each session starts one second before the one ahead of it, so the answer is already newest
    // first.
    const many = Array.from({ length: 120 }, (_, i) => session(`s${i}`, { startedAt: hoursAgo(0) - i }))
    installBridge({ syncSessionCache: () => many })
    renderScreen()
    await screen.findByText('Title s0')
    fireEvent.click(screen.getByRole('button', { name: 'Select' }))
    fireEvent.click(screen.getByRole('button', { name: 'Select visible' }))
    // The number selected shows the cut from 120 to 50. Counting drawn cards would depend on how
    // many rows the virtualiser chooses to draw.
    expect(screen.getByText('50 selected')).toBeTruthy()
    expect(titles().slice(0, 3)).toEqual(['Title s0', 'Title s1', 'Title s2'])
  })

  // Each case gives the bridge's handlers, a text that must appear, for some a hint, and the first
  // argument of each console.error call in order.
  it.each([
    [
      'the sync fails: the cached list is shown',
      {
        syncSessionCache: () => Promise.reject(new Error('db locked')),
        listCachedSessions: () => [session('cached')],
      },
      { title: 'Title cached', logged: ['Failed to load sessions'] },
    ],
    [
      'both fail: the reason is shown, not an empty history',
      {
        // Both calls fail with different reasons, and the hint expected below is that of the
        // second, the cached list, not "db locked".
        syncSessionCache: () => Promise.reject(new Error('db locked')),
        listCachedSessions: () =>
          Promise.reject(new Error('This is not available on remote connections in this version.')),
      },
      {
        title: 'Sessions could not be loaded',
        hint: 'This is not available on remote connections in this version.',
        logged: ['Failed to load sessions', 'Failed to load cached sessions'],
      },
    ],
    [
      'the history is damaged and nothing is kept: the damage is shown, not an empty history',
      { syncSessionCache: () => Promise.reject(damaged), listCachedSessions: () => [] },
      { title: 'Sessions could not be loaded', hint: damagedText, logged: ['Failed to load sessions'] },
    ],
    [
      'the history is damaged: the kept list is shown under the damage',
      { syncSessionCache: () => Promise.reject(damaged), listCachedSessions: () => [session('kept')] },
      {
        title: 'Title kept',
        hint: `These are the sessions last listed: the history could not be read. ${damagedText}`,
        logged: ['Failed to load sessions'],
      },
    ],
    ['an empty history', { syncSessionCache: () => [] }, { title: 'No sessions yet', logged: [] }],
  ])('%s', async (_label, handlers, expected) => {
    const bridge = installBridge(handlers)
    renderScreen()
    await screen.findByText(expected.title)
    // Just some of the cases have a hint; the `in` check also narrows the type of `expected`.
    if ('hint' in expected) expect(screen.getByText(expected.hint!)).toBeTruthy()
    // Compares the whole log, so an extra error fails the case too. For the empty history the log
    // must stay empty.
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toEqual(expected.logged)
    for (const [name, args] of [
      ['syncSessionCache', ['c1', 'default']],
      ['listCachedSessions', [50, 0, 'c1', 'default']],
    ] as const) {
      // Checks the calls that were made, whatever their number; a member that was not called has
      // nothing to check here.
      for (const call of bridge.callsOf(name)) expect(call).toEqual(args)
    }
  })

  it('lets whichever list request started last win, and ends the loading state with it', async () => {
    const load = deferred<CachedSession[]>()
    // The first request stays open until the test resolves `load`, which puts the order of the two
    // answers in the test's hands.
    const bridge = installBridge({ syncSessionCache: () => load.promise })
    renderScreen()
    expect(screen.getByRole('status', { name: 'Loading sessions…' })).toBeTruthy()
    // A refresh (the window gains focus) starts while the load waits, and answers first.
    bridge.handlers.syncSessionCache = () => [session('fresh')]
    // `void` drops the boolean that dispatchEvent returns, so the callback given to `act` returns
    // nothing.
    act(() => void window.dispatchEvent(new Event('focus')))
    await screen.findByText('Title fresh')
    // The first request is still waiting here. The loading state must end with the answer of the
    // later one.
    expect(screen.queryByRole('status', { name: 'Loading sessions…' })).toBeNull()
    // The load's late answer is dropped.
    await act(async () => load.resolve([session('stale')]))
    // Both requests have answered by now, the older one last, and the newer list still stands.
    expect(titles()).toEqual(['Title fresh'])
  })

  it('keeps the list when a refresh answers empty, and empties it when a load does', async () => {
    const bridge = installBridge({ syncSessionCache: () => [session('a')] })
    const view = renderScreen()
    await screen.findByText('Title a')
    bridge.handlers.syncSessionCache = () => []
    await act(async () => void window.dispatchEvent(new Event('focus')))
    // Without this wait the next check could pass before the refresh had even asked. The two calls
    // are the first load and the refresh on focus.
    await waitFor(() => expect(bridge.callsOf('syncSessionCache')).toHaveLength(2))
    expect(titles()).toEqual(['Title a'])
    // A changed profile makes this a load and not a refresh, so the same empty answer now does
    // clear the list.
    view.rerender(<Sessions {...view.props} profile="other" />)
    await screen.findByText('No sessions yet')
    expect(bridge.callsOf('syncSessionCache').at(-1)).toEqual(['c1', 'other'])
  })

  it('starts over on a change of connection settings, keeping only the filters', async () => {
    const bridge = installBridge({
      syncSessionCache: () => [session('a', { source: 'telegram' }), session('b')],
      searchSessions: () => [hit('a')],
    })
    renderScreen()
    await screen.findByText('Title a')
    // Moves the type filter away from its starting value, so that the check at the end can tell a
    // kept filter from a reset one.
    fireEvent.click(screen.getByRole('button', { name: 'All' }))
    fireEvent.click(screen.getByRole('button', { name: 'Select' }))
    fireEvent.click(card('Title a'))
    expect(screen.getByText('1 selected')).toBeTruthy()
    type('hit')
    await screen.findByText('Hit a')
    // Swapped before the event is fired, so the reload gets a list that shares no session with the
    // old one.
    bridge.handlers.syncSessionCache = () => [session('z')]
    await act(async () => bridge.listeners.connection())
    await screen.findByText('Title z')
    expect((search() as HTMLInputElement).value).toBe('')
    // Matches the "1 selected" count seen earlier. Together with the Select button below it shows
    // that selection mode has ended, not just that the selection is empty.
    expect(screen.queryByText(/selected$/)).toBeNull()
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true')
  })
})

describe('searching', () => {
  it('sends one search for the whole text 300 ms after the last keystroke', async () => {
    const bridge = installBridge({ syncSessionCache: () => [session('a')], searchSessions: () => [hit('z')] })
    renderScreen()
    await screen.findByText('Title a')
    // Starts after the list is drawn, so the first load runs on real timers. Just these two
    // functions are faked; from here on time moves through `later`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    type('z')
    // One millisecond short of the delay, 299 of 300, so the wait for "z" is still running when
    // the text changes.
    await later(SEARCH_DELAY_MS - 1)
    type('ze')
    type('zeb')
    // The searching state begins with the typing, before a request has gone out.
    expect(screen.getByRole('status', { name: 'Searching…' })).toBeTruthy()
    await later(SEARCH_DELAY_MS - 1)
    // 598 ms have passed since "z" but 299 since "zeb": a wait that did not restart with each
    // keystroke would have sent a search by now.
    expect(bridge.callsOf('searchSessions')).toEqual([])
    await later(1)
    // Long after, still the one search: no keystroke's wait is left running.
    await later(10 * SEARCH_DELAY_MS)
    expect(bridge.callsOf('searchSessions')).toEqual([['zeb', undefined, 'c1', 'default']])
    expect(screen.getByText('Hit z')).toBeTruthy()
  })

  it('drops the answer of a search when the box is cleared while it runs, and shows the list at once', async () => {
    const answer = deferred<SessionHit[]>()
    const bridge = installBridge({
      syncSessionCache: () => [session('a')],
      searchSessions: () => answer.promise,
    })
    renderScreen()
    await screen.findByText('Title a')
    type('zebra')
    // The delay runs in real time here; waitFor's default limit of 1000 ms leaves room for its
    // 300.
    await waitFor(() => expect(bridge.callsOf('searchSessions')).toHaveLength(1))
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }))
    // Checked without waiting: the list has to be back as soon as the click is handled, although
    // the search is still open.
    expect(titles()).toEqual(['Title a'])
    expect(document.activeElement).toBe(search())
    await act(async () => answer.resolve([hit('late')]))
    // The search answers after the box was cleared, and its hit must not replace the list.
    expect(screen.queryByText('Hit late')).toBeNull()
    expect(titles()).toEqual(['Title a'])
  })

  // The last column is the text to wait for; null stands for input that must not start a search.
  it.each([
    ['blanks alone are no search', '   ', null],
    ['a failed search says so instead of claiming no results', 'zebra', 'Search failed'],
    ['a search without hits', 'nothing', 'No results found'],
  ])('%s', async (_label, text, shown) => {
    const bridge = installBridge({
      syncSessionCache: () => [session('a')],
      searchSessions: (query: string) =>
        query === 'zebra' ? Promise.reject(new Error('no such table: messages_fts')) : [],
    })
    renderScreen()
    await screen.findByText('Title a')
    type(text)
    // The clear button shows whatever the box holds.
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy()
    // Nothing appears that could be waited for in this case, so it checks instead that no call was
    // made and that the list stays.
    if (shown === null) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await later(10 * SEARCH_DELAY_MS)
      expect(bridge.callsOf('searchSessions')).toEqual([])
      expect(titles()).toEqual(['Title a'])
      return
    }
    await screen.findByText(shown)
    if (shown === 'Search failed') {
      // The reason from the rejected search reaches the user, inside an element announced as an
      // alert.
      expect(screen.getByRole('alert').textContent).toContain('no such table: messages_fts')
      expect(screen.queryByText('No results found')).toBeNull()
    }
  })

  it('goes on with the search when the sync before it fails', async () => {
    // The first sync fills the list and a later one rejects. The hit can then appear only if the
    // search does not give up on a failed sync.
    installBridge({
      syncSessionCache: vi
        .fn()
        .mockReturnValueOnce([session('a')])
        .mockImplementation(() => Promise.reject(new Error('busy'))),
      searchSessions: () => [hit('found')],
    })
    renderScreen()
    await screen.findByText('Title a')
    type('found')
    await screen.findByText('Hit found')
  })
})

describe('filters', () => {
  const list = [
    session('chat', { source: 'cli' }),
    session('tg', { source: 'telegram' }),
    session('cron', { source: 'cron:daily' }),
    session('worker', { source: 'kanban' }),
  ]

  // Sorted by source: `cli` and `telegram` are chats, while `cron:daily` and `kanban` are
  // automation. All shows the four in the order of the answer.
  it.each([
    ['Chats', ['Title chat', 'Title tg']],
    ['Automation', ['Title cron', 'Title worker']],
    ['All', ['Title chat', 'Title tg', 'Title cron', 'Title worker']],
  ])('%s shows %j and is remembered', async (button, shown) => {
    installBridge({ syncSessionCache: () => list })
    renderScreen()
    await screen.findByText('Title chat')
    fireEvent.click(screen.getByRole('button', { name: button }))
    expect(titles()).toEqual(shown)
    expect(screen.getByRole('button', { name: button }).getAttribute('aria-pressed')).toBe('true')
    // The stored value is the button's label in lower case, so "Chats" is kept as `chats`.
    expect(localStorage.getItem('orlith.sessions.typeFilter')).toBe(button.toLowerCase())
  })

  // The columns are a description, the two stored values, and the two values expected after the
  // screen has read them. The two are cleaned separately: with `cli,` as sources the type stays
  // `automation`, and of `["telegram", 3, null]` just the string is kept.
  it.each([
    ['Chats with a capital C', 'Chats', '[]', 'chats', '[]'],
    ['a JSON object as sources', 'all', '{"cli":1}', 'all', '[]'],
    ['sources with other members', 'all', '["telegram", 3, null]', 'all', '["telegram"]'],
    ['sources that are no JSON', 'automation', 'cli,', 'automation', '[]'],
  ])(
    'reads %s and writes the cleaned choice back at once',
    async (_l, storedType, storedSources, type, sources) => {
      // Stored before rendering, because the screen has to find these values when it starts.
      localStorage.setItem('orlith.sessions.typeFilter', storedType)
      localStorage.setItem('orlith.sessions.sourceFilter', storedSources)
      installBridge({ syncSessionCache: () => list })
      renderScreen()
      await waitFor(() => expect(localStorage.getItem('orlith.sessions.typeFilter')).toBe(type))
      expect(localStorage.getItem('orlith.sessions.sourceFilter')).toBe(sources)
    },
  )

  it('counts the sources in its heading, one source in the singular, and keeps a stored one no list has', async () => {
    // None of the listed sessions has this source, so the stored filter alone hides them all.
    localStorage.setItem('orlith.sessions.sourceFilter', '["matrix"]')
    installBridge({ syncSessionCache: () => list })
    renderScreen()
    await screen.findByText('No sessions match these filters')
    const heading = screen.getByRole('button', { name: '1 source' })
    fireEvent.click(heading)
    // The menu carries the heading's text as its name, and that name changes with the count. This
    // is why it is looked up again as "3 sources" further down.
    const menu = screen.getByRole('group', { name: '1 source' })
    // The stored source still filters, but has no box; the sources are offered collated.
    expect(
      within(menu)
        .getAllByRole('checkbox')
        .map((box) => box.closest('label')!.textContent),
    ).toEqual(['cli', 'cron:daily', 'kanban', 'telegram'])
    fireEvent.click(within(menu).getByText('telegram'))
    expect(screen.getByRole('button', { name: '2 sources' })).toBeTruthy()
    fireEvent.click(within(menu).getByText('cli'))
    // Stored in sorted order, not in the order of choosing: telegram was ticked before cli, and
    // matrix was there first.
    expect(localStorage.getItem('orlith.sessions.sourceFilter')).toBe('["cli","matrix","telegram"]')
    // `matrix` is still among the chosen sources but matches nothing, so just the two ticked ones
    // show.
    expect(titles()).toEqual(['Title chat', 'Title tg'])
    fireEvent.click(
      within(screen.getByRole('group', { name: '3 sources' })).getByRole('button', { name: 'All sources' }),
    )
    // Found by its class, because the menu has a button with the same words.
    expect(document.querySelector('.sessions-sources-button')!.textContent).toBe('All sources')
    expect(localStorage.getItem('orlith.sessions.sourceFilter')).toBe('[]')
  })
})

describe('cards', () => {
  // Each case gives a session, the title its card shows and its tags in order. "bot chat" alone
  // becomes "Team collaboration", and "Bot Chat|Sprint" keeps what follows the bar, whatever the
  // case of the prefix. The source `bot_room` changes the tags but leaves the title. An empty
  // title is replaced by a general one. A model id loses its path and the part after the colon,
  // which leaves "zeta-7"; an empty model gives no tag.
  it.each([
    [
      session('c1', { title: 'bot chat', source: 'cli' }),
      'Team collaboration',
      ['Team collaboration', 'Team collaboration', '2 msgs'],
    ],
    [
      session('c2', { title: 'Bot Chat|Sprint', source: 'cli', messageCount: 1 }),
      'Sprint',
      ['Team collaboration', 'Team collaboration', '1 msg'],
    ],
    [
      session('c3', { title: 'Weekly', source: 'bot_room', messageCount: 0 }),
      'Weekly',
      ['Team collaboration', 'Team collaboration', '0 msgs'],
    ],
    [
      session('c4', { title: '', source: 'telegram', model: 'openrouter/acme/zeta-7:free' }),
      'New conversation',
      ['telegram', '2 msgs', 'zeta-7'],
    ],
  ])('%#: title %j and its tags', async (listed, title, tags) => {
    installBridge({ syncSessionCache: () => [listed] })
    renderScreen()
    // The selector is needed because the first case shows the same words in its tags too, and a
    // search by text alone would find several elements and fail.
    const shown = await screen.findByText(title, { selector: '.session-title' })
    const frame = shown.closest('.session-card')!
    expect([...frame.querySelectorAll('.session-tag')].map((el) => el.textContent)).toEqual(tags)
  })

  // After the hit come the expected title, the one marked word and the snippet line, with null for
  // none. A snippet is used as the title when there is none, and is then cleaned: the dots go and
  // a written-out `\n` becomes a blank. As a line under a title it keeps both. With neither, the
  // last six characters of the id are shown, so `cccccc333333` gives "Sessions 333333".
  it.each([
    [
      'no title: the cleaned snippet, highlighted, and no snippet line',
      hit('aaaaaa111111', { title: null, snippet: '...the <<deploy>> step...' }),
      'the deploy step',
      'deploy',
      null,
    ],
    [
      'a title and a snippet: the title plain, the snippet as received',
      hit('bbbbbb222222', { title: 'Release', snippet: '...the <<deploy>> step...' }),
      'Release',
      'deploy',
      '...the deploy step...',
    ],
    [
      'neither: the heading and the end of the id',
      hit('cccccc333333', { title: null, snippet: '' }),
      'Sessions 333333',
      null,
      null,
    ],
    [
      'an escaped line break in a snippet made title',
      hit('dddddd444444', { title: null, snippet: 'one\\ntwo' }),
      'one two',
      null,
      null,
    ],
    [
      'an escaped line break in a snippet line stays',
      hit('eeeeee555555', { title: 'T', snippet: 'one\\ntwo' }),
      'T',
      null,
      'one\\ntwo',
    ],
  ])('a hit with %s', async (_label, found, title, marked, line) => {
    // The bridge gives the same hit for whatever is typed, so the text "query" has no bearing on
    // the result.
    installBridge({ syncSessionCache: () => [session('a')], searchSessions: () => [found] })
    renderScreen()
    await screen.findByText('Title a')
    type('query')
    const frame = (await titleEl(title)).closest('.session-card')!
    expect([...frame.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(marked ? [marked] : [])
    // A card without a snippet line gives undefined, which is turned into null to match the table.
    expect(frame.querySelector('.session-snippet')?.textContent ?? null).toBe(line)
    expect(within(frame as HTMLElement).getByText('1 msg')).toBeTruthy()
  })
  it('writes the card times in the language the app is shown in', async () => {
    // Five past midnight, local time, that many calendar days ago, in Unix seconds. setDate
    // accepts a day below 1 and goes back into earlier months, so 40 days ago works on any date.
    const at = (daysAgo: number) => {
      const d = new Date()
      d.setDate(d.getDate() - daysAgo)
      d.setHours(0, 5, 0, 0)
      return Math.floor(d.getTime() / 1000)
    }
    installBridge({
      syncSessionCache: () => [session('today', { startedAt: at(0) }), session('old', { startedAt: at(40) })],
    })
    // Rendered here and not through `renderScreen`, because the screen has to sit inside the
    // provider that sets the language.
    render(
      <I18nContext.Provider value={{ locale: 'zh-CN', setLocale: () => {}, saveError: null }}>
        <Sessions
          onResumeSession={vi.fn()}
          onNewChat={vi.fn()}
          currentSessionId={null}
          visible
          connectionId="c1"
          profile="default"
        />
      </I18nContext.Provider>,
    )
    await screen.findByText('Title old')
    const timeOf = (title: string) => card(title).querySelector('.session-time')!.textContent
    // A session from today shows the time alone.
    expect(timeOf('Title today')).toBe('00:05')
    // An older one shows month and day as well. The digits depend on the day the test runs, hence
    // the pattern.
    expect(timeOf('Title old')).toMatch(/^\d+月\d+日 00:05$/)
  })
})

describe('opening a session', () => {
  // The second column says whether the session may be continued from the chat. "Subagent " is
  // refused despite its capital and trailing blank, so the source is compared without regard to
  // either. `oneshot` can be continued.
  it.each([
    ['kanban', false],
    ['Subagent ', false],
    ['oneshot', true],
    ['cli', true],
  ])('source %j: handed to the chat %s', async (source, handed) => {
    installBridge({ syncSessionCache: () => [session('w', { source }), session('ok')] })
    const { props } = renderScreen()
    // Automation sessions such as `kanban` are hidden under the starting filter, so the cards
    // would not be there to click.
    fireEvent.click(screen.getByRole('button', { name: 'All' }))
    fireEvent.click(await screen.findByText('Title w'))
    const notice = "This is a worker's background work session — it can't be continued from chat"
    expect(props.onResumeSession).toHaveBeenCalledTimes(handed ? 1 : 0)
    // The notice and the callback exclude each other: a session is either handed on or explained.
    expect(screen.queryByText(notice) !== null).toBe(!handed)
    // Opening one that can be continued hides the notice again.
    fireEvent.click(opener('Title ok'))
    expect(props.onResumeSession).toHaveBeenLastCalledWith('ok')
    expect(screen.queryByText(notice)).toBeNull()
  })

  it('walks from card to card with the arrow keys, over the date labels', async () => {
    installBridge({
      // Forty days apart, the two sessions fall into different date groups, so a label lies
      // between the cards and the arrow key has to pass over it.
      syncSessionCache: () => [session('now'), session('old', { startedAt: hoursAgo(24 * 40) })],
    })
    const { props } = renderScreen()
    await screen.findByText('Title old')
    opener('Title now').focus()
    fireEvent.keyDown(opener('Title now'), { key: 'ArrowDown' })
    await waitFor(() => expect(document.activeElement).toBe(opener('Title old')))
    // There is no card below this one. Home is then pressed from the same card and must lead to
    // the first.
    fireEvent.keyDown(opener('Title old'), { key: 'ArrowDown' })
    fireEvent.keyDown(opener('Title old'), { key: 'Home' })
    await waitFor(() => expect(document.activeElement).toBe(opener('Title now')))
    // Moving the focus must not open the sessions it passes.
    expect(props.onResumeSession).not.toHaveBeenCalled()
  })

  it('selects a worker session in selection mode instead of showing the notice', async () => {
    installBridge({ syncSessionCache: () => [session('w', { source: 'kanban' })] })
    const { props } = renderScreen()
    fireEvent.click(screen.getByRole('button', { name: 'All' }))
    await screen.findByText('Title w')
    fireEvent.click(screen.getByRole('button', { name: 'Select' }))
    // The same button that would open the session outside selection mode, so this shows that the
    // mode takes over the click before the worker check.
    fireEvent.click(opener('Title w'))
    expect(screen.getByText('1 selected')).toBeTruthy()
    expect(screen.getByRole('checkbox', { name: 'Select session' })).toHaveProperty('checked', true)
    expect(screen.queryByRole('status', { name: /worker/ })).toBeNull()
    expect(props.onResumeSession).not.toHaveBeenCalled()
  })
})

describe('renaming', () => {
  // Renames from a hit and not from the list, so that the same session has a title in both places.
  // The bridge passed in needs answers for the sync and the search, and must be installed already.
  // It leaves the text typed but not confirmed.
  async function startRename(bridge: ReturnType<typeof installBridge>, text: string) {
    renderScreen()
    await screen.findByText('Title a')
    type('a')
    await screen.findByText('Hit a')
    fireEvent.click(within(card('Hit a')).getByRole('button', { name: 'Rename conversation' }))
    const box = screen.getByRole('textbox', { name: 'Rename conversation' }) as HTMLInputElement
    // The box has to hold the focus at once; confirming on blur relies on it.
    expect(document.activeElement).toBe(box)
    fireEvent.change(box, { target: { value: text } })
    return { box, bridge }
  }

  it('shows the new title at once and puts both old titles back when the rename fails', async () => {
    const answer = deferred<void>()
    const bridge = installBridge({
      syncSessionCache: () => [session('a')],
      searchSessions: () => [hit('a')],
      updateSessionTitle: () => answer.promise,
    })
    const { box } = await startRename(bridge, '  Zebra  ')
    fireEvent.keyDown(box, { key: 'Enter' })
    // Enter has already confirmed, and the blur that follows must not send the title a second
    // time.
    fireEvent.blur(box)
    // One call, with the blanks around the title removed.
    expect(bridge.callsOf('updateSessionTitle')).toEqual([['a', 'Zebra', 'c1', 'default']])
    await act(async () => answer.reject(new Error('titles are locked')))
    await screen.findByText('Hit a', { selector: '.session-title' })
    // Emptying the box brings the list back. It shows "Title a" while the hit showed "Hit a": each
    // place gets its own old title back, not a shared one.
    type('')
    expect(titles()).toEqual(['Title a'])
    // The failure is logged with the session id as its second argument; slice(1, 2) leaves the
    // rest out of the comparison.
    expect(
      errors.mock.calls.find((c: unknown[]) => c[0] === 'Failed to rename session')?.slice(1, 2),
    ).toEqual(['a'])
  })

  it('keeps a successful title in the list and in the hits', async () => {
    const bridge = installBridge({
      syncSessionCache: () => [session('a')],
      searchSessions: () => [hit('a')],
      updateSessionTitle: () => undefined,
    })
    const { box } = await startRename(bridge, 'Zebra')
    // Leaving the box confirms the title without Enter.
    fireEvent.blur(box)
    await screen.findByText('Zebra', { selector: '.session-title' })
    type('')
    // The rename began in the hits, and the list behind them has the new title too.
    expect(titles()).toEqual(['Zebra'])
  })

  it.each([
    ['blanks alone, confirmed', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Enter' })],
    ['Escape', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Escape' })],
  ])('%s: the box closes and nothing is sent or passed on', async (_label, act_) => {
    const bridge = installBridge({ syncSessionCache: () => [session('a')], searchSessions: () => [hit('a')] })
    const hostKeys: string[] = []
    // Listens on window, where a keydown ends up after bubbling. An empty `hostKeys` therefore
    // means that the rename box stopped the key, so a shortcut of the app outside cannot react to
    // it.
    const onKey = (event: KeyboardEvent) => hostKeys.push(event.key)
    window.addEventListener('keydown', onKey)
    try {
      const { box } = await startRename(bridge, '   ')
      act_(box)
      // Closing can be followed by a blur, which must not turn the cancelled rename into a
      // confirmed one.
      fireEvent.blur(box)
      expect(screen.queryByRole('textbox', { name: 'Rename conversation' })).toBeNull()
      expect(bridge.callsOf('updateSessionTitle')).toEqual([])
      expect(hostKeys).toEqual([])
    } finally {
      // Removed even when an expectation fails, or the listener would stay on window for the tests
      // after this one.
      window.removeEventListener('keydown', onKey)
    }
  })
})

describe('deleting', () => {
  it('removes one session at once, and closes its dialog even when the refresh after it fails', async () => {
    const bridge = installBridge({
      syncSessionCache: () => [session('a'), session('b')],
      deleteSession: () => undefined,
    })
    renderScreen()
    await screen.findByText('Title a')
    fireEvent.click(within(card('Title a')).getByRole('button', { name: 'Delete conversation' }))
    const dialog = await screen.findByRole('dialog', { name: 'Delete conversation' })
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete conversation' })).toBeNull())
    // Cancel closed the dialog without a call. The second round below starts from the same state.
    expect(bridge.callsOf('deleteSession')).toEqual([])

    fireEvent.click(within(card('Title a')).getByRole('button', { name: 'Delete conversation' }))
    // Swapped before the deletion is confirmed, so the refresh that follows it fails.
    bridge.handlers.syncSessionCache = () => Promise.reject(new Error('gone'))
    const again = await screen.findByRole('dialog', { name: 'Delete conversation' })
    fireEvent.click(within(again).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete conversation' })).toBeNull())
    expect(bridge.callsOf('deleteSession')).toEqual([['a', 'c1', 'default']])
    // No answer from the bridge ever left "a" out, so the screen itself has taken it off the list.
    expect(titles()).toEqual(['Title b'])
  })

  it('ignores Escape and the buttons while the deletion runs', async () => {
    // Left open so that the dialog can be examined in the middle of the deletion.
    const answer = deferred<void>()
    installBridge({ syncSessionCache: () => [session('a')], deleteSession: () => answer.promise })
    renderScreen()
    await screen.findByText('Title a')
    fireEvent.click(within(card('Title a')).getByRole('button', { name: 'Delete conversation' }))
    const dialog = await screen.findByRole('dialog', { name: 'Delete conversation' })
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    // The button changes its label while it works, so it is looked up by the new one.
    const busy = within(dialog).getByRole('button', { name: 'Deleting...' }) as HTMLButtonElement
    expect(busy.disabled).toBe(true)
    expect(
      (within(dialog).getByRole('button', { name: 'Close delete confirmation' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true)
    fireEvent.keyDown(window, { key: 'Escape' })
    // Checked while the deletion is still open: the dialog may go only after the answer.
    expect(screen.getByRole('dialog', { name: 'Delete conversation' })).toBeTruthy()
    await act(async () => answer.resolve())
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete conversation' })).toBeNull())
  })

  it('narrows the selection with the filter and deletes the selected ones together', async () => {
    const list = [session('a'), session('b'), session('c', { source: 'cron' })]
    const bridge = installBridge({
      syncSessionCache: () => list,
      deleteSessions: () => ({ requested: 2, deleted: 2 }),
    })
    renderScreen()
    await screen.findByText('Title a')
    fireEvent.click(screen.getByRole('button', { name: 'All' }))
    fireEvent.click(screen.getByRole('button', { name: 'Select' }))
    // Ticked in the order c, b, a, against the order of the list, so that the call at the end
    // shows which order is sent.
    fireEvent.click(card('Title c'))
    fireEvent.click(card('Title b'))
    fireEvent.click(card('Title a'))
    expect(screen.getByText('3 selected')).toBeTruthy()
    // With all three ticked the button offers to clear them. Later, with "c" visible but not
    // ticked, it offers to select again.
    expect(screen.getByRole('button', { name: 'Clear visible' })).toBeTruthy()
    // Chats hides the cron session: it leaves the selection and stays out when shown again.
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }))
    expect(screen.getByText('2 selected')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'All' }))
    expect(screen.getByText('2 selected')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Select visible' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }))
    const dialog = await screen.findByRole('dialog', { name: 'Delete selected sessions' })
    expect(within(dialog).getByText(/^Delete 2 selected sessions\?/)).toBeTruthy()
    // The refresh after the deletion finds just the cron session left.
    bridge.handlers.syncSessionCache = () => [list[2]]
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete selected sessions' })).toBeNull())
    // The ids go out in one call in the order of ticking, b before a, and without "c", which the
    // filter had removed.
    expect(bridge.callsOf('deleteSessions')).toEqual([[['b', 'a'], 'c1', 'default']])
    expect(titles()).toEqual(['Title c'])
    // The Select button is back, so selection mode ended with the deletion.
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy()
  })

  it('words the bulk dialog for one session in the singular', async () => {
    installBridge({ syncSessionCache: () => [session('a'), session('b')] })
    renderScreen()
    await screen.findByText('Title a')
    fireEvent.click(screen.getByRole('button', { name: 'Select' }))
    fireEvent.click(card('Title a'))
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }))
    const dialog = await screen.findByRole('dialog', { name: 'Delete selected sessions' })
    // The question mark directly after "session" makes the pattern fail on the plural.
    expect(within(dialog).getByText(/^Delete 1 selected session\?/)).toBeTruthy()
    // With no deletion running, Escape does close the dialog.
    fireEvent.keyDown(window, { key: 'Escape' })
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete selected sessions' })).toBeNull())
  })

  it('disables selection while nothing is visible', async () => {
    // The single session is automation, which the starting filter hides: the list is not empty,
    // but nothing of it is visible to select.
    installBridge({ syncSessionCache: () => [session('a', { source: 'cron' })] })
    renderScreen()
    await screen.findByText('No sessions match these filters')
    expect((screen.getByRole('button', { name: 'Select' }) as HTMLButtonElement).disabled).toBe(true)
  })
})
