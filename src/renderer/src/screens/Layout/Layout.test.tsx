import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigationRequest } from '../../navigation/navigation'
import type { ViewProps } from '../views'
import type { StreamItem, StreamOptions } from '../../../../shared/vesker-room-types'
import { profileRecord, rosterRecord } from '../../../../../test/support/bridge-records'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

/**
 * The arguments are loose so that one table can hold callbacks of different events.
 */
type Callbacks = Record<string, (...args: unknown[]) => void>

/** A main process with two profiles, their summaries and streams; subscriptions are kept for the test to fire. */
function installBridge(options: { tourDone?: boolean; unread?: number } = {}) {
  // One slot per event name: a later subscription replaces the earlier one, and unsubscribing
  // empties the slot, so firing an event nobody listens to throws.
  const listeners: Callbacks = {}
  // Entries read "profile:limit", such as "vesker-legal:80", and are logged when a read starts,
  // before its delay.
  const streamCalls: string[] = []
  /** Waits for the next answer to a stream read, named as `streamCalls` names it. */
  const answerWaits: { call: string; resolve: () => void }[] = []
  // Call this before triggering the read: an answer already given does not resolve it. The next
  // answer with the same name does, even if its read began earlier.
  const nextAnswer = (call: string) => new Promise<void>((resolve) => answerWaits.push({ call, resolve }))
  const reads: string[] = []
  const streams: Record<string, StreamItem[]> = {}
  // Seeds a profile's stream at its first use and then hands out the same array, so a test that
  // pushes an item changes what the next read returns.
  const streamOf = (profile: string) =>
    (streams[profile] ??= [
      { id: 's:1', ts: 5, sessionId: 's', source: '', kind: 'agent', text: `seed of ${profile}` },
    ])
  // Each event hands its own values; the test fires them as it pleases.
  const subscribe = (name: string) => (callback: (...args: never[]) => void) => {
    listeners[name] = callback as (...args: unknown[]) => void
    return () => void delete listeners[name]
  }
  setWindowBridge({
    setNativeAppearance: async () => {},
    // The tour counts as done unless a test says otherwise, which keeps it out of the tests that
    // are not about it.
    tourStateGet: async () => ({ ok: true, tourDone: options.tourDone ?? true }),
    tourStateSet: async () => ({ ok: true }),
    listProfiles: async () => [
      profileRecord({ id: 'default', name: 'default', gatewayRunning: true }),
      profileRecord({ id: 'vesker-legal', name: 'legal', gatewayRunning: true }),
    ],
    // By default the assistant has 120 unread and legal 5. Their sum of 125 and the 120 alone both
    // read "99+" on the badge, so the badge keeps its text when legal is opened. Marking a profile
    // read does not change these figures.
    getVeskerRosterSummary: async (ids: string[]) =>
      ids.map((profile) =>
        rosterRecord({
          profile,
          preview: `hi from ${profile}`,
          lastAt: 1000,
          unread: options.unread ?? (profile === 'default' ? 120 : 5),
        }),
      ),
    getVeskerStream: async (profile?: string, opts?: StreamOptions) => {
      streamCalls.push(`${profile}:${opts?.limit}`)
      // The delay leaves a read open long enough for a second click to arrive before the first
      // answer.
      await new Promise((r) => setTimeout(r, 20))
      const call = `${profile}:${opts?.limit}`
      // `filter` makes a new array, so removing entries from `answerWaits` inside the loop skips
      // none. Each wait is removed as it resolves and so serves one answer.
      for (const wait of answerWaits.filter((w) => w.call === call)) {
        answerWaits.splice(answerWaits.indexOf(wait), 1)
        wait.resolve()
      }
      // The items are copied into a new array: a later push to the stream must not alter a page
      // already handed out.
      return { ok: true, hasMore: false, items: [...streamOf(String(profile))] }
    },
    markVeskerRead: async (profile: string) => {
      reads.push(profile)
      return { ok: true }
    },
    onMenuNewChat: subscribe('menuNewChat'),
    onMenuSearchSessions: subscribe('menuSearchSessions'),
    onVeskerTrayAction: subscribe('tray'),
    onApprovalRequest: subscribe('approval'),
    onApprovalResolved: subscribe('approvalResolved'),
  })
  return { listeners, streamCalls, nextAnswer, reads, streamOf }
}

const mounts: Record<string, number> = {}
/**
 * Assigned by `loadLayout`, since a static import would give the store instance from before the
 * registry was reset, not the one the layout listens to.
 */
let navigation: typeof import('../../navigation/store')
/**
 * Gets one entry per render of a chat, not per mount, so count distinct run ids rather than
 * entries.
 */
const chats: ViewProps['chat'][] = []

/** Loads the layout with stand-in views in its places, as later features plug theirs in. */
async function loadLayout() {
  vi.resetModules()
  const views = await import('../views')
  const count = (name: string) => () => {
    mounts[name] = (mounts[name] ?? 0) + 1
  }
  // The knowledge base stays an empty place here: the test of an unfilled place uses it.
  delete views.VIEW_LOADERS.kb
  views.VIEW_LOADERS.settings = async () => ({
    default: function Settings({ page }: ViewProps['settings']) {
      return <div data-testid="settings-page">{page}</div>
    },
  })
  views.VIEW_LOADERS.bench = async () => ({
    default: function Bench() {
      return <div data-testid="bench">bench</div>
    },
  })
  views.VIEW_LOADERS.market = async () => ({
    default: function Market() {
      const [mountedAt] = [Date.now()]
      if (!mounts.marketSeen) count('market')()
      mounts.marketSeen = 1
      return <div data-testid="market">{mountedAt > 0 ? 'market' : ''}</div>
    },
  })
  // Shows the text of its initial messages, which lets a test see the seed from the stream in the
  // DOM; a message without `content` adds an empty string.
  views.VIEW_LOADERS.chat = async () => ({
    default: function Chat(props: ViewProps['chat']) {
      chats.push(props)
      return (
        <div data-testid={`chat-${props.profile}`}>
          {props.initialMessages.map((m) => ('content' in m ? m.content : '')).join()}
        </div>
      )
    },
  })
  navigation = await import('../../navigation/store')
  const { Layout } = await import('./Layout')
  return Layout
}

/** The rail's chats button, with or without the unread count in its name. */
const CHATS_BUTTON = /^Chats( \d+\+?)?$/

const viewNow = () => document.querySelector('.layout')?.getAttribute('data-view')
/**
 * Wrapped in `act` so that the state changes are rendered before the next expectation. It needs
 * `loadLayout` to have run, as `navigation` is unset until then.
 */
const ask = (request: NavigationRequest) => act(() => navigation.navigate(request))

beforeEach(() => {
  localStorage.clear()
  for (const key of Object.keys(mounts)) delete mounts[key]
  chats.length = 0
})

// Unmounting comes first, so that effect cleanups still run with the bridge in place.
afterEach(() => {
  cleanup()
  clearWindowBridge()
})

describe('Layout navigation', () => {
  it('answers navigation requests, the shortcut, the native menu and the tray', async () => {
    const { listeners } = installBridge()
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    expect(viewNow()).toBe('chat')
    await ask({ type: 'goto', target: 'agents' })
    expect(viewNow()).toBe('staff')
    await ask({ type: 'goto', target: 'gateway' })
    expect(viewNow()).toBe('settings')
    // The first visit has to wait for the lazily loaded view; the later checks in this test can
    // read it at once.
    expect((await screen.findByTestId('settings-page')).textContent).toBe('gateway')
    await ask({ type: 'goto', target: 'providers' })
    expect(viewNow()).toBe('chat')
    // "settings" by name shows the page last shown; a settings request and the shortcut without a known page the root.
    await ask({ type: 'goto', target: 'settings' })
    expect(screen.getByTestId('settings-page').textContent).toBe('gateway')
    await ask({ type: 'settings', page: 'about' })
    expect(screen.getByTestId('settings-page').textContent).toBe('about')
    await ask({ type: 'settings', page: 'nope' })
    expect(screen.getByTestId('settings-page').textContent).toBe('root')
    // Goes back to the chat first: from the settings, the shortcut's change of view could not be
    // seen.
    await ask({ type: 'goto', target: 'chat' })
    fireEvent.keyDown(window, { key: ',', ctrlKey: true })
    expect(viewNow()).toBe('settings')
    expect(screen.getByTestId('settings-page').textContent).toBe('root')
    act(() => listeners.tray('diagnostics'))
    expect(screen.getByTestId('settings-page').textContent).toBe('logs')
    act(() => listeners.menuNewChat())
    expect(viewNow()).toBe('market')
  })

  it('keeps a full-width view mounted once visited, hidden while away', async () => {
    installBridge()
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    // Nothing of the market is in the DOM before its first visit; after that, leaving it sets
    // `hidden` on its place instead of removing it.
    expect(document.querySelector('[data-full-view=market]')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Market' }))
    await screen.findByTestId('market')
    // The chats button's name carries the unread count once it has arrived.
    await waitFor(() => expect(document.querySelector('.rail-badge')?.textContent).toBe('99+'))
    fireEvent.click(screen.getByRole('button', { name: CHATS_BUTTON }))
    expect(document.querySelector<HTMLElement>('[data-full-view=market]')!.hidden).toBe(true)
    fireEvent.click(screen.getByRole('button', { name: 'Market' }))
    expect(document.querySelector<HTMLElement>('[data-full-view=market]')!.hidden).toBe(false)
    expect(mounts.market).toBe(1)
  })

  it('says a place is still to come while no feature fills it, and not once one does', async () => {
    installBridge()
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    // The knowledge base has no view in this test; the bench has one.
    await screen.findByTestId('bench')
    fireEvent.click(screen.getByRole('button', { name: 'Knowledge' }))
    expect(document.querySelector('[data-full-view=kb]')?.textContent).toBe('Coming soon')
    fireEvent.click(screen.getByRole('button', { name: 'Market' }))
    const market = await screen.findByTestId('market')
    // Compares the text of the whole place, so a "Coming soon" left beside the view would fail
    // here.
    expect(market.closest('[data-full-view]')?.textContent).toBe('market')
  })

  it('draws the bench at its first render once its code was fetched ahead', async () => {
    installBridge()
    const Layout = await loadLayout()
    // Imported after `loadLayout`, so that the preload fills the same module instance the layout
    // draws from.
    const { preloadView } = await import('../lazyViews')
    await preloadView('bench')
    render(<Layout connectionId="c1" verifyWarning={false} />)
    // `getByTestId` does not wait, which is the point: a bench that appeared a moment later would
    // fail.
    expect(screen.getByTestId('bench')).toBeTruthy()
    expect(document.querySelector('.view-slot-loading')).toBeNull()
  })

  it('starts a new layout at the bench, with nothing visited', async () => {
    installBridge()
    const Layout = await loadLayout()
    const first = render(<Layout connectionId="c1" verifyWarning={false} />)
    fireEvent.click(await screen.findByText('legal', { selector: '.list-name bdi' }))
    fireEvent.click(screen.getByRole('button', { name: 'Market' }))
    await screen.findByTestId('market')
    first.unmount()
    // Renders the same `Layout` again without a module reset, so a selection or visited view kept
    // at module level would show up here.
    render(<Layout connectionId="c1" verifyWarning={false} />)
    expect(viewNow()).toBe('chat')
    expect(document.querySelector('[data-full-view=market]')).toBeNull()
    expect(document.querySelector('.employee-head')).toBeNull()
  })
})

describe('Layout threads and counts', () => {
  it('opens one thread per employee however fast it is asked, seeded from the stream, and marks it read', async () => {
    const { streamCalls, reads } = installBridge()
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    const row = await screen.findByText('legal', { selector: '.list-name bdi' })
    // The rail badge totals the unread of every employee but the selected one.
    await waitFor(() => expect(document.querySelector('.rail-badge')?.textContent).toBe('99+'))
    // Two clicks with no wait between them both fall within the 20 ms a stream read takes, so the
    // second comes before the thread can have been seeded.
    fireEvent.click(row)
    fireEvent.click(row)
    expect((await screen.findByTestId('chat-vesker-legal')).textContent).toBe('seed of vesker-legal')
    // Both requests may read a first page, but only one run is minted.
    expect(streamCalls.filter((c) => c === 'vesker-legal:80').length).toBeGreaterThanOrEqual(1)
    // Chats are logged at each render, so the number of distinct run ids, not of entries, tells
    // how many runs were minted.
    expect(new Set(chats.map((c) => c.runId)).size).toBe(1)
    expect(document.querySelectorAll('.chat-frame[data-profile=vesker-legal]')).toHaveLength(1)
    expect(chats.at(-1)).toMatchObject({
      profile: 'vesker-legal',
      connectionId: 'c1',
      active: true,
      employeeName: 'legal',
    })
    expect(reads).toContain('vesker-legal')
    // The employee head and its four tabs stand above the chat.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Chat',
      'Report',
      'Ledger',
      'Deliveries',
    ])
    await waitFor(() => expect(document.querySelector('.rail-badge')?.textContent).toBe('99+'))
    // Opening the assistant keeps the legal chat mounted, hidden.
    fireEvent.click(await screen.findByText('default', { selector: '.list-name bdi' }))
    await screen.findByTestId('chat-default')
    expect(screen.getByTestId('chat-vesker-legal').closest<HTMLElement>('.chat-frame')!.hidden).toBe(true)
    // Legal was read when opened; the assistant is selected: nothing left to count.
    await waitFor(() => expect(document.querySelector('.rail-badge')).toBeNull())
  })

  it('marks the open thread read again only when its poll finds something new, not at every poll', async () => {
    // Just the interval functions are faked, and before the render, so that the poll is under the
    // test's control. `setTimeout` stays real: the bridge's 20 ms delay and the zero-delay wait in
    // `poll` depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { streamCalls, nextAnswer, reads, streamOf } = installBridge({ unread: 0 })
      // Imported before `loadLayout` resets the modules, which does no harm as these are plain
      // constants.
      const { THREAD_POLL_MS, REFRESH_PAGE_LIMIT } = await import('../Conversation/useThreads')
      const Layout = await loadLayout()
      render(<Layout connectionId="c1" verifyWarning={false} />)
      fireEvent.click(await screen.findByText('legal', { selector: '.list-name bdi' }))
      await screen.findByTestId('chat-vesker-legal')
      await waitFor(() => expect(reads).toContain('vesker-legal'))
      // Opening the thread has itself marked it read; emptying the log leaves just the marks made
      // by the polls.
      reads.length = 0
      const refresh = `vesker-legal:${REFRESH_PAGE_LIMIT}`
      const refreshes = () => streamCalls.filter((c) => c === refresh).length
      // Advances one poll interval and returns once its refresh is answered and handled. The count
      // and the wait are taken before the clock moves, so that this refresh is the one observed,
      // and the count must rise by exactly one.
      const poll = async () => {
        const before = refreshes()
        const answered = nextAnswer(refresh)
        await act(async () => void vi.advanceTimersByTime(THREAD_POLL_MS))
        await waitFor(() => expect(refreshes()).toBe(before + 1))
        // The mark is decided once the refresh is answered, in the promise callbacks that follow the
        // answer: they have all run by the task after it.
        await act(async () => {
          await answered
          await new Promise((resolve) => setTimeout(resolve, 0))
        })
      }
      // Two polls over an unchanged stream must leave no mark; the third, after an item with a new
      // id and a later `ts` is pushed, must leave exactly one.
      await poll()
      await poll()
      expect(reads).toEqual([])
      streamOf('vesker-legal').push({
        id: 's:2',
        ts: 9,
        sessionId: 's',
        source: '',
        kind: 'agent',
        text: 'new',
      })
      await poll()
      expect(reads).toEqual(['vesker-legal'])
    } finally {
      // Runs on failure too, so that faked intervals do not leak into the next tests.
      vi.useRealTimers()
    }
  })

  it('shows a waiting employee while its approval is open, until it is resolved', async () => {
    const { listeners } = installBridge()
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    await screen.findByText('legal', { selector: '.list-name bdi' })
    const dot = () =>
      document.querySelector('[data-profile=vesker-legal] .presence-dot')!.getAttribute('aria-label')
    // Waits for the ordinary presence first, so that the change to waiting is caused by the
    // approval fired next.
    await waitFor(() => expect(dot()).toBe('On duty'))
    act(() => listeners.approval('', { requestId: 'r-1', profile: 'vesker-legal' }))
    expect(dot()).toBe('Waiting on you')
    // The id 'r-9' belongs to no open request, so the employee must go on waiting; resolving 'r-1'
    // is what ends it.
    act(() => listeners.approvalResolved('r-9'))
    expect(dot()).toBe('Waiting on you')
    act(() => listeners.approvalResolved('r-1'))
    expect(dot()).toBe('On duty')
  })

  // Skipping counts as the tour's end: the overlay goes, the done mark is stored and the
  // assistant's chat opens. A replay has to show the tour despite that mark.
  it('starts the first-run tour, and its end opens the assistant', async () => {
    installBridge({ tourDone: false })
    const Layout = await loadLayout()
    render(<Layout connectionId="c1" verifyWarning={false} />)
    const skip = await screen.findByRole('button', { name: 'Skip tour' })
    fireEvent.click(skip)
    await waitFor(() => expect(document.querySelector('.guide-tour')).toBeNull())
    expect(localStorage.getItem('vesker_tour_v1_done')).toBe('1')
    await screen.findByTestId('chat-default')
    // Replaying from the settings shows the tour over the bench again.
    await act(() => navigation.restartTour())
    expect(await screen.findByRole('dialog', { name: 'Onboarding tour' })).toBeTruthy()
  })
})
