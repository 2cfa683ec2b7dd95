/**
 * The Sessions screen and its search as a person meets them, on the kept history of 1,000,000
 * messages: click to the first row against the same screen on a history of 10,000 messages; a search,
 * last key to results drawn, against the search's pause plus the agent's own full-text query (warm),
 * and twice that just after start while the message index is still catching up (cold); the longest
 * the main process stops answering meanwhile; what a sync hands the page; and whether any of it
 * wrote the session cache.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { ftsMatchExpression } from '../../src/main/sessions/search'
import { SYNCED_SESSION_ROWS } from '../../src/shared/ipc/sessions'
import { launchBench, mainLayoutDrawnAt, reloadAndSettle, rendererConstant, type BenchApp } from './app'
import { placeHistory, PARTIAL_INDEX_BEHIND, type Dataset } from './dataset'
import { figure, fromRounds, median, round, timeRounds, type Recorder } from './figures'

const PART = 2
const ROUNDS = 5
const COLD_ROUNDS = 3
/**
 * Looked up by file path and constant name, so both strings have to follow when the constant is
 * moved or renamed. The value feeds the limits of the warm and the cold search.
 */
const SEARCH_DELAY_MS = rendererConstant(
  'src/renderer/src/screens/Sessions/useSessionData.ts',
  'SEARCH_DELAY_MS',
)
const STALL_LIMIT_MS = 50

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>

/** Opens the Sessions screen from the rail: the time to the first frame with a row, and the frames meanwhile. */
function openSessions(page: Page): Promise<{ ms: number; longestFrame: number }> {
  // Click, frame loop and clock all run inside the page, so the time holds no round trip between
  // this process and the browser.
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === 'Sessions' || b.textContent?.trim() === 'Sessions',
    )
    if (!button) throw new Error('no Sessions button on the rail')
    const start = performance.now()
    let last = start
    let longestFrame = 0
    button.click()
    for (;;) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r))
      // The gap between successive frame timestamps, the first one counted from the click: frames
      // at 5, 21 and 80 ms give gaps of 5, 16 and 59, and 59 is kept.
      longestFrame = Math.max(longestFrame, now - last)
      last = now
      if (document.querySelector('[role=dialog] .sessions-list-row'))
        return { ms: performance.now() - start, longestFrame }
      // Without this limit a list that stays empty would keep the loop, and the whole bench,
      // waiting for ever.
      if (performance.now() - start > 60_000) throw new Error('the session list was not drawn')
    }
  })
}

async function closeSessions(page: Page): Promise<void> {
  // Waiting for the dialog to leave the document matters for the next round: `openSessions` stops
  // at the first row it finds, and a row of the old dialog would end its timing at once.
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: 'Sessions' }).waitFor({ state: 'detached' })
}

/** Types the word into the screen's search: the time from the last key to the first frame with its hits. */
async function searchFor(page: Page, word: string): Promise<number> {
  const box = page.getByRole('dialog', { name: 'Sessions' }).getByRole('searchbox')
  // Emptied before the listener below is added, so that clearing the box is not taken for a key,
  // and so that the same word can be typed again in the next round.
  await box.fill('')
  await page.evaluate(() => {
    const state = { lastKey: 0 }
    // Every input event overwrites the time, which leaves that of the last character once typing
    // ends. Each call adds a listener with its own `state`; `benchSearch` points at the newest, so
    // listeners from earlier calls write to objects that are no longer read.
    document.addEventListener('input', () => (state.lastKey = performance.now()), { capture: true })
    ;(window as unknown as { benchSearch: typeof state }).benchSearch = state
  })
  await box.click()
  await page.keyboard.type(word, { delay: 20 })
  return page.evaluate(async (word) => {
    const state = (window as unknown as { benchSearch: { lastKey: number } }).benchSearch
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r))
      const marks = document.querySelectorAll('[role=dialog] .session-card mark')
      // A hit counts only when a highlighted piece equals the whole word, so results for a
      // half-typed word do not end the timing. Only the mark's text is lower-cased: the word
      // passed in has to be lower case already, or the loop runs into its time limit.
      if ([...marks].some((m) => m.textContent?.toLowerCase() === word))
        return performance.now() - state.lastKey
      if (performance.now() - state.lastKey > 60_000) throw new Error('no search results were drawn')
    }
  }, word)
}

/** The agent's own full-text query for a word, straight on its database: the least a search can cost. */
function agentQuery(statePath: string): { time: (word: string) => number; close: () => void } {
  const db = new Database(statePath, { readonly: true })
  // Prepared once and reused, so the timings cover running the query and fetching its rows, not
  // compiling the SQL. The ranking has to order the matches before the limit of 100 applies, which
  // is why a common word costs more than a rare one.
  const statement = db.prepare(
    `SELECT m.session_id, snippet(messages_fts, 0, '<<', '>>', '...', 40) AS snippet
     FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid
     WHERE messages_fts MATCH ? ORDER BY rank LIMIT 100`,
  )
  return {
    time: (word) => {
      const start = performance.now()
      statement.all(ftsMatchExpression(word))
      return performance.now() - start
    },
    close: () => db.close(),
  }
}

/** Round trips to the echo inside the app's main process, every few milliseconds, from this process. */
export async function stallWatch(port: number): Promise<{ stop: () => Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let longest = 0
  let running = true
  // Started without being awaited: the loop pings alongside whatever the caller does next, until
  // `stop` is called.
  const done = (async () => {
    while (running) {
      const sent = performance.now()
      // One ping is under way at a time, and the listener is attached before sending, so each
      // reply belongs to the ping just sent.
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve())
        socket.send('ping')
      })
      // The echo can answer only when the main process's event loop is free, so a block of 80 ms
      // that begins just as a ping arrives shows as a round trip of about 80 ms.
      longest = Math.max(longest, performance.now() - sent)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  return {
    stop: async () => {
      running = false
      // The loop reads the flag only between pings. Waiting for it lets a ping held up by a stall
      // still count, and keeps the socket open until its reply is in.
      await done
      socket.close()
      return longest
    },
  }
}

function cacheStamp(app: BenchApp): string {
  // Inode and modification time together catch both ways of writing: replacing the file by a
  // rename changes the first, writing it in place changes the second. `statSync` throws when there
  // is no file, so the cache has to exist before the first stamp.
  const stat = statSync(join(app.app.dirs.orlithHome, 'desktop', 'sessions.json'))
  return `${stat.ino}:${stat.mtimeMs}`
}

export async function sessionsFigures(
  rec: Recorder,
  dataset: Dataset,
  log: (line: string) => void,
): Promise<void> {
  const { rare, common } = dataset.summary.words
  // One read-only connection serves the warm and the cold part. It opens the dataset's own
  // database, not the one placed in an app's home.
  const direct = agentQuery(dataset.statePath)
  try {
    await rec.guard(PART, 'Sessions screen, warm', async () => {
      log('Sessions screen: the large and the small history…')
      const big = await launchBench({ prepare: (home) => placeHistory(dataset, home) })
      // The `finally` that closes both apps is not yet in force here, so a failed second launch
      // has to close the first app itself.
      const small = await launchBench({ prepare: (home) => placeHistory(dataset.small, home) }).catch(
        async (error) => {
          await big.close()
          throw error
        },
      )
      try {
        const watched = await reloadAndSettle(big.page)
        await reloadAndSettle(small.page)
        // Taken once the page has settled, so that what starting up writes is not counted. Being a
        // set, it grows only when a later stamp differs from those before.
        const stamps = new Set([cacheStamp(big)])
        const bigOpen: number[] = []
        const smallOpen: number[] = []
        const frames: number[] = []
        let openRequests: string[] = []
        for (let r = 0; r < ROUNDS; r++) {
          // Called for its effect alone: it moves the starting point, so that the next `since()`
          // lists what the opening requested and not what came before.
          watched.requests.since()
          const opened = await openSessions(big.page)
          if (r === 0) openRequests = watched.requests.since().map(([member]) => member)
          bigOpen.push(opened.ms)
          frames.push(opened.longestFrame)
          stamps.add(cacheStamp(big))
          await closeSessions(big.page)
          // The small history is opened right after the large one in each round, so a slow spell
          // of the machine weighs on both medians.
          smallOpen.push((await openSessions(small.page)).ms)
          await closeSessions(small.page)
        }
        rec.add(
          fromRounds(bigOpen, {
            part: PART,
            name: 'Sessions screen, click to its first row, 1,000,000 messages',
            baseline: median(smallOpen),
            baselineName: 'the same screen on a history of 10,000 messages, rounds interleaved',
            unit: 'ms',
            goal: '≤ 1.25×',
            met: median(bigOpen) <= 1.25 * median(smallOpen),
            note:
              `first open ${round(bigOpen[0])} ms (10,000 messages: ${round(smallOpen[0])} ms); ` +
              `longest frame while opening ${round(median(frames))} ms (median); requests: ${openRequests.join(', ')}`,
          }),
        )

        const rows = (await big.page.evaluate(() =>
          (window.orlithAPI as unknown as Api).syncSessionCache(undefined, 'default'),
        )) as unknown[]
        // Offset 0 and a limit of 1,000,000 ask for the cache as a whole rather than one page,
        // which gives the note its count to set beside the synced rows.
        const cached = (await big.page.evaluate(() =>
          (window.orlithAPI as unknown as Api).listCachedSessions(1_000_000, 0, undefined, 'default'),
        )) as unknown[]
        rec.add(
          figure({
            part: PART,
            name: 'Sessions screen, rows a sync hands the page',
            value: rows.length,
            unit: 'count',
            goal: `≤ ${SYNCED_SESSION_ROWS}, the rows it lists`,
            met: rows.length <= SYNCED_SESSION_ROWS,
            note: `${cached.length.toLocaleString('en')} listable sessions in the cache; ${round(JSON.stringify(rows).length / 1024, 1)} KB`,
          }),
        )

        // Opened once and left open for both words, since `searchFor` looks for its box inside
        // this dialog.
        await openSessions(big.page)
        for (const [kind, word] of [
          ['rare', rare],
          ['common', common],
        ] as const) {
          const app: number[] = []
          const agent: number[] = []
          for (let r = 0; r < ROUNDS; r++) {
            app.push(await searchFor(big.page, word))
            stamps.add(cacheStamp(big))
            // The median of three runs in each round, so one slow query does not loosen the limit
            // the app is held to.
            agent.push(median(await timeRounds(3, () => direct.time(word))))
          }
          // With a pause of 150 ms and a query of 30 ms the limit is 180 ms, and the goal of 1.25×
          // is met up to 225 ms.
          const limit = SEARCH_DELAY_MS + median(agent)
          rec.add(
            fromRounds(app, {
              part: PART,
              name: `Sessions screen, search for a ${kind} word, last key to results drawn (warm)`,
              baseline: limit,
              baselineName: `the search's ${SEARCH_DELAY_MS} ms pause plus the agent's own full-text query (${round(median(agent))} ms), rounds interleaved`,
              unit: 'ms',
              goal: '≤ 1.25×',
              met: median(app) <= 1.25 * limit,
            }),
          )
        }
        // The screen refreshes when the window gains the focus: nothing changed, so nothing is written.
        await big.page.evaluate(() => window.dispatchEvent(new Event('focus')))
        // Dispatching the event returns nothing to wait for, so a sync is also called and awaited
        // here before the last stamp is taken.
        await big.page.evaluate(() =>
          (window.orlithAPI as unknown as Api).syncSessionCache(undefined, 'default'),
        )
        stamps.add(cacheStamp(big))
        await closeSessions(big.page)
        // The first stamp is the starting state, hence the minus one: a single stamp means 0
        // changes, three different ones mean 2. Writes between two readings count as one change.
        rec.add(
          figure({
            part: PART,
            name: 'session cache written by the opens, searches and a focus refresh above',
            value: stamps.size - 1,
            unit: 'count',
            goal: '0: nothing changed',
            met: stamps.size === 1,
          }),
        )

        // A second at rest shows what the round trip costs by itself, timer and socket included,
        // so the stall figures can be read against it.
        const quiet = await stallWatch(big.echoPort())
        await big.page.waitForTimeout(1000)
        const quietMs = await quiet.stop()
        rec.add(
          figure({
            part: PART,
            name: 'main process, longest round trip to it at rest (for the stall below)',
            value: quietMs,
            unit: 'ms',
          }),
        )
      } finally {
        await Promise.all([big.close(), small.close()])
      }
    })

    await rec.guard(PART, 'Sessions screen, cold', async () => {
      const cold: number[] = []
      const agent: number[] = []
      const stalls: number[] = []
      const openStalls: number[] = []
      const firstRows: number[] = []
      let gaveUp = 0
      for (let r = 0; r < COLD_ROUNDS; r++) {
        log(`Sessions screen: a search just after start, ${r + 1} of ${COLD_ROUNDS}…`)
        // Each round needs a new process and a newly placed partial index, because an app that has
        // caught up cannot be measured cold again.
        const app = await launchBench({
          prepare: (home) => placeHistory(dataset, home, dataset.partialIndexPath),
        })
        try {
          // Waits for the layout only, not for the page to settle as the warm part does, since
          // waiting longer would give the index time to catch up before the search.
          await mainLayoutDrawnAt(app.page)
          const opening = await stallWatch(app.echoPort())
          firstRows.push((await openSessions(app.page)).ms)
          openStalls.push(await opening.stop())
          // A second watch, so that a stall while the screen opens is not charged to the search.
          const searching = await stallWatch(app.echoPort())
          cold.push(await searchFor(app.page, rare))
          stalls.push(await searching.stop())
          agent.push(median(await timeRounds(3, () => direct.time(rare))))
          // Counts rounds, not messages, so it is at most `COLD_ROUNDS`. It matches the wording of
          // the app's output and has to change along with it.
          if (/searching without it|could not be opened/i.test(app.app.output())) gaveUp++
        } finally {
          await app.close()
        }
      }
      const limit = SEARCH_DELAY_MS + median(agent)
      rec.add(
        fromRounds(cold, {
          part: PART,
          name: `Sessions screen, search for a rare word just after start, the index ${PARTIAL_INDEX_BEHIND.toLocaleString('en')} messages behind (cold)`,
          baseline: limit,
          baselineName: `the search's ${SEARCH_DELAY_MS} ms pause plus the agent's own full-text query (${round(median(agent))} ms)`,
          unit: 'ms',
          goal: '≤ 2×',
          met: median(cold) <= 2 * limit,
          note: `first row of the screen just after start: ${firstRows.map((ms) => round(ms)).join(', ')} ms; index given up: ${gaveUp}`,
        }),
        fromRounds(stalls, {
          part: PART,
          name: 'main process, longest round trip to it while the index catches up and the cold search runs',
          unit: 'ms',
          goal: `≤ ${STALL_LIMIT_MS} ms`,
          met: median(stalls) <= STALL_LIMIT_MS,
        }),
        fromRounds(openStalls, {
          part: PART,
          name: 'main process, longest round trip to it while the Sessions screen opens for the first time after start',
          unit: 'ms',
          goal: `≤ ${STALL_LIMIT_MS} ms`,
          met: median(openStalls) <= STALL_LIMIT_MS,
          note: 'the first sync of a process reads the whole cache and checks every cached session against the database',
        }),
      )
    })
  } finally {
    // Closed out here because both parts use the connection.
    direct.close()
  }
}
