/**
 * The knowledge-base and memory pages of the built app on large data: the document list of a library
 * of 10,000 documents grown a hundred at a time to the end, and the memory page of 5,000 entries
 * redrawing after each filter change. The longest frame while a step of the list is drawn is divided
 * by the longest frame while the same listing is only fetched through the bridge (each step asks for
 * the whole list again); the work of one filter change (its render, commit and layout) by the page's
 * own frame, measured while idle. Both baselines come from the same run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { launchWithStandin, waitFor, type AppHandle } from '../../test/e2e/harness'
import { figure, median, round, type Figure } from './figures'

const DOCUMENTS = 10_000
const STEP = 100
const ENTRIES = 5_000
const FILTER_ROUNDS = 5
const STEP_LIMIT_MS = 50
const TYPES = ['文档', '表格', '演示', '笔记', '其它']
const MEMORY_TYPES = ['profile', 'preferences', 'cases', 'entities', 'events']

/** A library in the stand-in CLI's own index: every document with its text and one chunk. */
function writeLibrary(veskerHome: string): void {
  mkdirSync(join(veskerHome, 'kb'), { recursive: true })
  const db = new Database(join(veskerHome, 'kb', 'kb.db'))
  try {
    db.exec(`CREATE TABLE pages (slug TEXT PRIMARY KEY, title TEXT, type TEXT, date TEXT, tags TEXT,
      source_path TEXT UNIQUE, content TEXT, hash TEXT, imported_at TEXT);
      CREATE TABLE chunks (id INTEGER PRIMARY KEY, slug TEXT, heading_path TEXT, text TEXT);`)
    const page = db.prepare('INSERT INTO pages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const chunk = db.prepare('INSERT INTO chunks (slug, heading_path, text) VALUES (?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < DOCUMENTS; i++) {
        const slug = `doc-${String(i).padStart(5, '0')}`
        const type = TYPES[i % TYPES.length]
        const folder = `folder-${i % 40}`
        const stamp = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()
        const text = `Document ${i} of the benchmark library, filed under ${folder}.`
        page.run(
          slug,
          `Benchmark document ${i}`,
          type,
          stamp.slice(0, 10),
          JSON.stringify([type, folder]),
          `/Users/bench/Documents/library/${folder}/${slug}.md`,
          text,
          slug,
          stamp,
        )
        chunk.run(slug, `Benchmark document ${i}`, text)
      }
    })()
  } finally {
    db.close()
  }
}

function writeMemory(veskerHome: string): void {
  mkdirSync(join(veskerHome, 'memory'), { recursive: true })
  const scopes = ['', 'global', '岗位:legal_affairs', '岗位：data_clerk', 'team']
  const sources = ['chat', 'pipeline', 'user', 'agent', 'import']
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const stamp = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString()
    return {
      id: `mem-${i}`,
      type: MEMORY_TYPES[i % MEMORY_TYPES.length],
      content: `Memory entry ${i}: a fact the employees read before they work, long enough to wrap once.`,
      reason: i % 3 === 0 ? `Reason ${i}` : '',
      scope: scopes[i % scopes.length],
      source: sources[i % sources.length],
      identity: `bench:${i}`,
      added_at: stamp,
      updated_at: stamp,
      active: i % 7 !== 0,
    }
  })
  writeFileSync(join(veskerHome, 'memory', 'memory.json'), JSON.stringify(entries))
}

/** The page's own frame: the median interval between animation frames while nothing happens. */
function frameMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = []
        const tick = (time: number) => {
          times.push(time)
          if (times.length < 61) requestAnimationFrame(tick)
          else {
            const gaps = times.slice(1).map((t, i) => t - times[i])
            gaps.sort((a, b) => a - b)
            resolve(gaps[Math.floor(gaps.length / 2)])
          }
        }
        requestAnimationFrame(tick)
      }),
  )
}

/**
 * Presses the list's "more" button and answers the longest frame from the press until the list has
 * grown and two more frames are drawn: the page's work for the step, the answer's decoding included.
 */
function stepLongestFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-full-view=kb] .kb-docs .virtual-rows')
        const more = document.querySelector<HTMLElement>('[data-full-view=kb] .kb-more button')
        if (!list || !more) return reject(new Error('no list or no more button'))
        const before = list.style.height
        let last = performance.now()
        let longest = 0
        let after = -1
        const started = last
        const tick = (time: number) => {
          longest = Math.max(longest, time - last)
          last = time
          if (after < 0 && list.style.height !== before) after = 0
          if (after >= 0 && ++after > 2) return resolve(longest)
          if (time - started > 60_000) return reject(new Error('the step never drew'))
          requestAnimationFrame(tick)
        }
        more.click()
        requestAnimationFrame(tick)
      }),
  )
}

/**
 * The longest frame while the page fetches the same hundred documents a step adds, through the same
 * bridge call, and draws nothing.
 */
function bareFetchLongestFrame(page: Page, limit: number): Promise<number> {
  return page.evaluate(
    ({ count, step }) =>
      new Promise<number>((resolve, reject) => {
        const api = (
          window as unknown as {
            orlithAPI: { runVeskerKb: (sub: string, args: unknown[]) => Promise<{ ok?: boolean }> }
          }
        ).orlithAPI
        let last = performance.now()
        let longest = 0
        let done = -1
        const tick = (time: number) => {
          longest = Math.max(longest, time - last)
          last = time
          if (done >= 0 && ++done > 2) return resolve(longest)
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
        api.runVeskerKb('pages', ['', 'recent', String(count), String(count - step)]).then((answer) => {
          if (answer.ok === false) reject(new Error('the listing failed'))
          done = 0
        }, reject)
      }),
    { count: limit, step: STEP },
  )
}

/** One filter change: the press, React's render and commit, and the layout it forces, timed. */
function filterChangeMs(page: Page, group: string, name: string): Promise<number> {
  return page.evaluate(
    ({ group, name }) => {
      const view = document.querySelector('[data-full-view=memory]')!
      const button = Array.from(
        view.querySelectorAll<HTMLButtonElement>(`[role=group][aria-label="${group}"] button`),
      ).find((b) => b.textContent?.startsWith(name))
      if (!button) throw new Error(`no ${name} in ${group}`)
      const started = performance.now()
      button.click()
      // React commits a change made in a click in a microtask queued by the click: the ones queued
      // after it run once that commit is done, and the layout is read there.
      return new Promise<number>((resolve) =>
        queueMicrotask(() =>
          queueMicrotask(() => {
            void (view as HTMLElement).offsetHeight
            resolve(performance.now() - started)
          }),
        ),
      )
    },
    { group, name },
  )
}

async function documentListFigure(app: AppHandle, log: (line: string) => void): Promise<Figure> {
  const page = app.page
  await page.locator('.rail [data-view=kb]').click()
  const kb = page.locator('[data-full-view=kb]')
  await waitFor(() => kb.locator('.kb-more button').count(), 'the first hundred documents', 60_000)
  const steps: number[] = []
  const bare: number[] = []
  for (let shown = STEP; shown < DOCUMENTS; shown += STEP) {
    steps.push(await stepLongestFrame(page))
    await waitFor(
      async () => (await kb.locator('.kb-more button').count()) > 0 || shown + STEP >= DOCUMENTS,
      'the more button again',
      60_000,
    )
    bare.push(await bareFetchLongestFrame(page, shown + STEP))
    if (steps.length % 20 === 0) log(`workbench pages: ${shown + STEP} documents listed…`)
  }
  const longest = Math.max(...steps)
  return figure({
    part: 10,
    name: `knowledge base, the document list grown by ${STEP} to ${DOCUMENTS.toLocaleString('en')}, longest frame of a step`,
    value: longest,
    baseline: Math.max(...bare),
    baselineName:
      'the longest frame while the page fetches the same hundred documents through the bridge, drawing nothing',
    unit: 'ms',
    goal: `each step ≤ ${STEP_LIMIT_MS} ms`,
    met: longest <= STEP_LIMIT_MS,
    note: `${steps.length} steps, median ${round(median(steps))} ms (bare fetch median ${round(median(bare))} ms)`,
  })
}

async function memoryFilterFigure(app: AppHandle, frame: number): Promise<Figure> {
  const page = app.page
  await page.locator('.rail [data-view=memory]').click()
  const memory = page.locator('[data-full-view=memory]')
  await waitFor(() => memory.locator('.memory-list .virtual-row').count(), 'the memory list', 60_000)
  const changes: [string, string][] = [
    ['Type', 'Events'],
    ['Scope', 'Global'],
    ['Source', 'Agent'],
    ['Status', 'Expired'],
    ['Type', 'All types'],
    ['Scope', 'All types'],
    ['Source', 'All types'],
    ['Status', 'Active'],
  ]
  const times: number[] = []
  for (let round = 0; round < FILTER_ROUNDS; round++) {
    for (const [group, name] of changes) {
      times.push(await filterChangeMs(page, group, name))
      // The next change comes after the frame that drew this one.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
    }
  }
  const longest = Math.max(...times)
  return figure({
    part: 10,
    name: `memory page, ${ENTRIES.toLocaleString('en')} entries, a filter change redrawn (longest of ${times.length})`,
    value: longest,
    baseline: frame,
    baselineName: 'one frame of the same page, measured while idle',
    unit: 'ms',
    goal: 'within one frame',
    met: longest <= frame,
    note: `median ${round(median(times))} ms`,
  })
}

export async function workbenchPageFigures(log: (line: string) => void): Promise<Figure[]> {
  log(
    `workbench pages: ${DOCUMENTS.toLocaleString('en')} documents and ${ENTRIES.toLocaleString('en')} memories…`,
  )
  const app = await launchWithStandin({
    prepare: (dirs) => {
      writeFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-bench-provider-key\n', {
        flag: 'a',
      })
      mkdirSync(dirs.veskerHome, { recursive: true })
      writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
      writeLibrary(dirs.veskerHome)
      writeMemory(dirs.veskerHome)
    },
  })
  try {
    await app.page.locator('.rail').waitFor({ timeout: 60_000 })
    const frame = await frameMs(app.page)
    return [await documentListFigure(app, log), await memoryFilterFigure(app, frame)]
  } finally {
    await app.close()
  }
}
