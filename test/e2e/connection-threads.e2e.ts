/*
 * Runs one app against four agent homes and checks, on screen and on disk, which machine each
 * prompt reached. Setup starts the dashboards and the SSH host, writes the connection registry and
 * launches the app; the tests then switch connections through the settings page, chat, and read
 * each machine's SQLite store and frame log. All tests share that app, those stores and those
 * logs, so they depend on running in order, and a test that switches away returns to the local
 * connection at its end. Later groups cover failed connects, streaming, reopened sessions, stalls,
 * the chat list and an expired sign-in.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, runCli, type AgentHome } from '../standins/helpers'
import { freePort, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { endProcessesNaming } from '../support/test-processes'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { openSettingsPage } from './settings-pages'
import { bubbles, idle, send, shownMessages } from './chat-page'
import { startStandinDashboard } from './standin-dashboard'
import { trustHostAndSkipTour } from './ssh-workbench'

// A chat belongs to the machine it is shown under. This machine's agent, two remote dashboards on
// addresses and homes of their own (one signing in by its session token, one by browser) and an SSH
// host on a real sshd: the assistant's chat is used on this machine, then on each of the others, then
// on this machine again; every prompt lands in the store of the machine shown, the screen shows only
// that machine's turns, and a remote thread goes on in the one session its first prompt made there.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Both dashboards are started with this token, but the test types it in as the API key for just
 * the one signed in by token.
 */
const TOKEN = 'threads-e2e-session-token-0123456789'
const LOCAL_ID = 'connection-aaaaaaaaaaaaaaaaaaaaaaaa'
const SSH_ID = 'connection-bbbbbbbbbbbbbbbbbbbbbbbb'
/**
 * The trailing newline is needed: setup appends further variables straight after this text, and
 * they must start on a line of their own.
 */
const KEY = 'OPENROUTER_API_KEY=sk-e2e-provider-key\n'

let local: AgentHome
let tokenHome: AgentHome
let oauthHome: AgentHome
let sshd: LoopbackSshd
/**
 * Holds the kill functions of the dashboards already started, so `afterAll` can run whatever is
 * there.
 */
const stops: Array<() => void> = []
let tokenUrl = ''
let oauthUrl = ''
const dashboardPids: Record<string, number> = {}
let app: AppHandle
/**
 * Read through a function because `app` is not assigned until `beforeAll` has nearly finished.
 */
const page = (): Page => app.page
const framesOf = (home: string) => join(home, 'frames.jsonl')
const hostOrlith = () => join(sshd.remoteHome, '.orlith')

/** The user prompts a store holds, in the order they were written. */
function storedPrompts(stateDb: string): string[] {
  // A store that does not exist yet counts as one with no prompts, so checks that a prompt is
  // absent also work before a machine's first chat.
  if (!existsSync(stateDb)) return []
  // Opened read-only and closed again after each query, since the agent may be using the same
  // database while the test looks at it.
  const db = new Database(stateDb, { readonly: true })
  try {
    const rows = db.prepare("SELECT content FROM messages WHERE role = 'user' ORDER BY id").all() as {
      content: string
    }[]
    return rows.map((row) => row.content)
  } finally {
    db.close()
  }
}

interface FrameIn {
  /**
   * Number of the socket the frame came in on; the expired sign-in test compares these to
   * recognise a new socket.
   */
  conn: number
  frame: { method?: string; params?: object }
}

/** The frames a dashboard received over its chat sockets, in order. */
function framesIn(frames: string): FrameIn[] {
  if (!existsSync(frames)) return []
  // The log holds one JSON object per line. `filter(Boolean)` drops the empty piece after the last
  // newline, which `JSON.parse` would throw on; entries whose `dir` is not 'in' are left out.
  return readFileSync(frames, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FrameIn & { dir: string })
    .filter((entry) => entry.dir === 'in')
}

/** The JSON-RPC requests a dashboard received over its chat sockets, in order. */
function requests(frames: string): { method: string; params: Record<string, unknown> }[] {
  // Frames without a string `method`, such as replies to the server's own calls, are dropped.
  // Missing `params` become an empty object, so callers can read fields without checking first.
  return framesIn(frames)
    .filter((entry) => typeof entry.frame.method === 'string')
    .map((entry) => ({
      method: entry.frame.method!,
      params: (entry.frame.params ?? {}) as Record<string, unknown>,
    }))
}

/** The numbers of the sockets on which a dashboard received a frame. */
const socketsSpoken = (frames: string): number[] => framesIn(frames).map((entry) => entry.conn)

/**
 * Needs `local` and `sshd` to be set, and must run before the app is launched with that home. The
 * local end of the tunnel gets a free port; `remotePort` has to be the API port written into the
 * host's config.yaml.
 */
function writeRegistry(remotePort: number): Promise<void> {
  return freePort().then((localPort) => {
    const ssh = sshd.config({ localPort, remotePort })
    const base = { remoteUrl: '', apiKey: '', remoteAuthMode: 'auto', remoteChatTransport: 'auto' }
    writeFileSync(
      join(local.home, 'desktop.json'),
      JSON.stringify({
        connectionRegistry: {
          version: 1,
          activeConnectionId: LOCAL_ID,
          connections: [
            {
              connectionId: LOCAL_ID,
              name: 'This machine',
              config: { ...base, mode: 'local', sshChatTransport: 'auto', ssh },
            },
            {
              connectionId: SSH_ID,
              name: 'Loopback host',
              config: { ...base, mode: 'ssh', sshChatTransport: 'auto', ssh },
            },
          ],
        },
      }),
    )
  })
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  local = installHome()
  appendFileSync(join(local.home, '.env'), KEY)
  tokenHome = installHome()
  oauthHome = installHome()
  for (const [home, name] of [
    [tokenHome, 'token'],
    [oauthHome, 'browser'],
  ] as const) {
    // Written before the dashboards start, so that each finds the path of its own frame log in its
    // home's .env.
    appendFileSync(join(home.home, '.env'), `${KEY}ORLITH_STANDIN_FRAME_LOG=${framesOf(home.home)}\n`)
    // A conversation held there earlier, from that machine's own terminal.
    const run = runCli(home, ['chat', '-Q', '-q', `[[title: Harbour plan by ${name}]] plan the harbour`])
    expect(run.status, run.stderr).toBe(0)
  }
  const session = { ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN, ORLITH_DASHBOARD_TUI: '1' }
  // Each dashboard has a loopback address of its own, so to the app they are two different hosts
  // although both run on this computer.
  const token = await startStandinDashboard(tokenHome, '127.0.0.2', session)
  const oauth = await startStandinDashboard(oauthHome, '127.0.0.3', {
    ...session,
    ORLITH_STANDIN_AUTH: 'oauth',
  })
  stops.push(
    () => token.process.kill(),
    () => oauth.process.kill(),
  )
  tokenUrl = token.url
  oauthUrl = oauth.url
  // The stall test needs the process ids to freeze and resume a dashboard.
  dashboardPids.token = token.process.pid!
  dashboardPids.browser = oauth.process.pid!

  sshd = await startLoopbackSshd({ agent: true })
  // One port goes to two places, the host's config.yaml and the registry's `remotePort`. If they
  // differed, the tunnel would lead to a port where nothing is expected to listen.
  const apiPort = await freePort()
  writeFileSync(
    join(hostOrlith(), 'config.yaml'),
    `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${apiPort}\n`,
  )
  appendFileSync(
    join(hostOrlith(), '.env'),
    `${KEY}ORLITH_DESKTOP_DASHBOARD_PORT=${await freePort()}\nORLITH_STANDIN_FRAME_LOG=${framesOf(hostOrlith())}\n`,
  )
  // Built web files: the host can run its dashboard, which the chat reaches through the tunnel.
  mkdirSync(join(hostOrlith(), 'orlith-agent/orlith_cli/web_dist'), { recursive: true })
  writeFileSync(join(hostOrlith(), 'orlith-agent/orlith_cli/web_dist/index.html'), '<!doctype html>')
  await writeRegistry(apiPort)
  const dirs = makeDirs()
  // Host trust, the tour setting and the registry are all prepared on disk before the launch, so
  // the app starts with them in place.
  await trustHostAndSkipTour(dirs, local.home, sshd)
  app = await launchApp({ dirs, env: { ORLITH_HOME: local.home } })
  await toMainLayout(page())
}, 180_000)

// Setup may have failed at any point, hence the optional calls and the checks for unset values.
// The app goes first, then the processes it talked to, and the homes last, once the processes
// using them have been told to stop.
afterAll(async () => {
  await app?.close()
  for (const stop of stops) stop()
  if (sshd) await endProcessesNaming([sshd.remoteHome])
  await sshd?.stop()
  for (const home of [local, tokenHome, oauthHome]) if (home) await removeHome(home)
}, 60_000)

const view = () => page().locator('.settings-view')
/**
 * The settings page can show several cards; the right one is recognised by containing the saved
 * connections list.
 */
const connectionCard = () =>
  view().locator('.settings-card', { has: page().getByRole('list', { name: 'Saved connections' }) })
/**
 * Asks the app through its bridge which connection is active instead of trusting what the settings
 * page shows.
 */
const activeId = async () =>
  (await page().evaluate(() => window.orlithAPI.getConnectionRegistry())).activeConnectionId
const activeMode = async () => (await page().evaluate(() => window.orlithAPI.getConnectionConfig())).mode

const toAccountPage = () => openSettingsPage(page(), 'Boss profile', 'account')

/** Back to the assistant's chat from wherever the settings left the person. */
async function toAssistant(): Promise<void> {
  await page().locator('.rail [data-view=chat]').click()
  await page().locator('[data-tour=vesker-row]').first().click()
  // Frames can be in the page but hidden, so the selector takes the visible one; without that the
  // wait could match another chat.
  await page().locator('.chat-frame:not([hidden]) [data-testid=chat-screen]').waitFor({ timeout: 20_000 })
  // The settings' notes leave as toasts over the composer's corner; the person waits for them to go.
  await waitFor(
    async () => (await page().locator('[data-sonner-toast]').count()) === 0,
    `the toasts gone: ${(await page().locator('[data-sonner-toast]').allTextContents()).join(' | ')}`,
    20_000,
  )
}

/** This machine's record pointed at a dashboard from the account page, signed in as the dashboard asks. */
async function connectDashboard(url: string, key: string | null): Promise<void> {
  await toAccountPage()
  const card = connectionCard()
  await card.getByRole('radio', { name: 'Remote' }).click()
  await card.getByRole('textbox', { name: /Server URL/ }).fill(url)
  if (key) await card.getByLabel(/API key/).fill(key)
  await card.getByRole('button', { name: 'Connect', exact: true }).click()
  await card.getByText('Connected successfully!').waitFor({ timeout: 30_000 })
  // The success text is just what the card says; the wait on the mode confirms that the app itself
  // has switched before any prompt is sent.
  await waitFor(async () => (await activeMode()) === 'remote', 'the remote connection in force')
}

async function backToLocalMode(): Promise<void> {
  await toAccountPage()
  const card = connectionCard()
  await card.getByRole('radio', { name: 'Local' }).click()
  await card.getByRole('button', { name: 'Switch to local mode' }).click()
  await waitFor(async () => (await activeMode()) === 'local', 'this machine in force')
}

/**
 * Chooses another saved record and waits for its id, the counterpart of `connectDashboard` for the
 * SSH host.
 */
async function useConnection(name: string, id: string): Promise<void> {
  await toAccountPage()
  await connectionCard()
    .getByRole('button', { name: `Use the connection ${name}` })
    .click()
  await waitFor(async () => (await activeId()) === id, `the connection ${name} in force`)
}

/** Sends a prompt and waits for the agent's echo of it. */
async function ask(prompt: string, what: string): Promise<void> {
  await send(page(), prompt)
  await waitFor(
    async () => (await bubbles(page())).some((b) => b.includes(`Echo: ${prompt}`)),
    `the answer ${what}`,
    60_000,
  ).catch(async (error: unknown) => {
    // The picture and the list of shown messages are taken at the moment of failure, since the
    // timeout alone would not tell a missing answer from one that landed in another chat.
    await page().screenshot({ path: join(ARTIFACTS, 'connection-threads-unanswered.png') })
    throw new Error(`${String(error)}; shown: ${(await shownMessages(page())).join(' | ')}`)
  })
  // The echo can be on screen before the turn has ended, so the next prompt has to wait until the
  // chat is idle.
  await idle(page(), `the turn ${what} over`, 60_000)
}

interface Path {
  name: string
  /** The store of the machine the path reaches. */
  store: () => string
  frames: () => string
  go: () => Promise<void>
  back: () => Promise<void>
}

const paths: Path[] = [
  {
    name: 'a dashboard signed in by token',
    // The table is read while the tests are being collected, before `beforeAll` has set any home
    // or address. Functions put off the reading until a test runs; plain values would be undefined
    // or empty here.
    store: () => join(tokenHome.home, 'state.db'),
    frames: () => framesOf(tokenHome.home),
    go: () => connectDashboard(tokenUrl, TOKEN),
    back: backToLocalMode,
  },
  {
    name: 'a dashboard signed in by browser',
    store: () => join(oauthHome.home, 'state.db'),
    frames: () => framesOf(oauthHome.home),
    go: () => connectDashboard(oauthUrl, null),
    back: backToLocalMode,
  },
  {
    name: 'an SSH host',
    store: () => join(hostOrlith(), 'state.db'),
    frames: () => framesOf(hostOrlith()),
    // The SSH host is a saved record of its own, so going there and back means switching records,
    // not changing this machine's mode.
    go: () => useConnection('Loopback host', SSH_ID),
    back: () => useConnection('This machine', LOCAL_ID),
  },
]

/** The two remote dashboards, each on its own home and address. */
const dashboards = [
  {
    name: 'by token',
    // A function for the same reason as in `paths`: the address is still an empty string when this
    // table is built.
    url: () => tokenUrl,
    key: TOKEN as string | null,
    store: () => join(tokenHome.home, 'state.db'),
    pid: () => dashboardPids.token,
  },
  {
    name: 'by browser',
    url: () => oauthUrl,
    key: null,
    store: () => join(oauthHome.home, 'state.db'),
    pid: () => dashboardPids.browser,
  },
]

const localStore = () => join(local.home, 'state.db')
/**
 * The local thread's prompts in order, added to after each answered local turn. It holds 1 entry
 * when the first path starts, 2 for the second and 3 for the third. Later groups chat locally
 * without adding to it, so it matches the thread within the first group alone.
 */
const localTurns: string[] = []

describe('a chat follows the machine it is shown under', () => {
  // Gives the local thread its first turn. The path tests below need it: they wait for at least
  // one local prompt to reappear after switching back.
  it('starts on this machine', async () => {
    await toAssistant()
    const prompt = 'ahead of every switch, on this machine'
    await ask(prompt, 'on this machine')
    localTurns.push(prompt)
    expect(storedPrompts(localStore())).toContain(prompt)
  })

  it.each(paths)(
    'on $name: prompts go to that machine and stay in one session there; back here, the local thread as it was',
    async (path) => {
      await path.go()
      await toAssistant()
      // Nothing of this machine's thread is shown under the other machine.
      const before = await shownMessages(page())
      for (const turn of localTurns) expect(before.join('\n')).not.toContain(turn)

      // Turns each run of non-word characters into one hyphen, so "an SSH host" becomes
      // "an-SSH-host". This makes the prompts distinct per path and the name fit for a file.
      const slug = path.name.replace(/\W+/g, '-')
      const first = `first prompt over ${slug}`
      const second = `second prompt over ${slug}`
      await ask(first, `from ${path.name}`)
      await ask(second, `again from ${path.name}`)
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-${slug}.png`) })
      // Checks for presence rather than equality, because the dashboards' stores already hold the
      // harbour prompt from setup.
      expect(storedPrompts(path.store())).toEqual(expect.arrayContaining([first, second]))
      const localNow = storedPrompts(localStore())
      expect(localNow).not.toContain(first)
      expect(localNow).not.toContain(second)
      // Here equality is wanted: any extra user row would be a turn carried over from this machine
      // or from another session.
      expect((await shownMessages(page())).filter((row) => row.startsWith('you: '))).toEqual([
        `you: ${first}`,
        `you: ${second}`,
      ])

      // One session there: the first prompt made it, the second went on in it; this machine's turns
      // were never handed over as its seed, and this machine's session ids were never tried there.
      const sent = requests(path.frames())
      const creates = sent.filter((r) => r.method === 'session.create')
      expect(creates).toHaveLength(1)
      // Every prompt in `localTurns` contains the words "on this machine", and the remote prompts
      // do not, so one phrase detects any local turn handed over.
      expect(JSON.stringify(creates[0].params)).not.toContain('on this machine')
      const localIds = (
        new Database(localStore(), { readonly: true }).prepare('SELECT id FROM sessions').all() as {
          id: string
        }[]
      ).map((row) => row.id)
      // Having no resume request at all is fine; the rule is just that a resume must not carry an
      // id from the local store.
      for (const resume of sent.filter((r) => r.method === 'session.resume')) {
        expect(localIds).not.toContain(resume.params.session_id)
      }
      const submits = sent.filter((r) => r.method === 'prompt.submit')
      expect(submits.map((r) => r.params.text)).toEqual([first, second])
      const db = new Database(path.store(), { readonly: true })
      try {
        // DISTINCT folds both prompts into one row when they share a session; had the second
        // prompt opened a new one, there would be two rows.
        const sessions = db
          .prepare("SELECT DISTINCT session_id FROM messages WHERE role = 'user' AND content IN (?, ?)")
          .all(first, second)
        expect(sessions).toHaveLength(1)
      } finally {
        db.close()
      }

      await path.back()
      await toAssistant()
      // Waits for the first local row to appear, then compares the full list, so the comparison
      // does not run against a chat still being loaded.
      await waitFor(
        async () => (await shownMessages(page())).filter((row) => row.startsWith('you: ')).length > 0,
        'the local thread again',
      )
      const shown = (await shownMessages(page())).filter((row) => row.startsWith('you: '))
      expect(shown).toEqual(localTurns.map((turn) => `you: ${turn}`))
      const after = `back on this machine after ${slug}`
      await ask(after, 'on this machine again')
      // Recorded after the answer has come, so the next path expects this turn in the local thread
      // and its absence under the other machine.
      localTurns.push(after)
      expect(storedPrompts(localStore())).toContain(after)
      expect(storedPrompts(path.store())).not.toContain(after)
    },
    240_000,
  )
})

describe('a failed connect keeps the working connection', () => {
  it.each(dashboards)(
    'a dashboard signed in $name stays in force when plain HTTP to an unknown host fails',
    async (path) => {
      await connectDashboard(path.url(), path.key)
      // Taken while the dashboard connection works, so the comparison after the failure covers the
      // entire registry, not just the address.
      const before = await page().evaluate(() => window.orlithAPI.getConnectionRegistry())
      const card = connectionCard()
      // The `.invalid` ending is reserved and does not resolve, so the connect fails without
      // depending on any outside host.
      await card.getByRole('textbox', { name: /Server URL/ }).fill('http://no-such-host.invalid')
      // For this address the button has a different name from the plain "Connect" used with the
      // loopback dashboards, so the click also shows that the app asks for consent to plain HTTP.
      await card.getByRole('button', { name: 'Allow plain HTTP and connect' }).click()
      const failure = card.locator('.settings-note.is-error[role="status"]')
      await failure.waitFor({ timeout: 30_000 })
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-bad-address-${path.name}.png`) })
      expect(await page().evaluate(() => window.orlithAPI.getConnectionRegistry())).toEqual(before)
      // The working connection still answers: its key or sign-in was kept with its address.
      await toAssistant()
      const prompt = `still on the dashboard signed in ${path.name}`
      await ask(prompt, `from the dashboard signed in ${path.name}`)
      expect(storedPrompts(path.store())).toContain(prompt)
      await backToLocalMode()
    },
    120_000,
  )
})

describe('an answer from another machine', () => {
  it.each(dashboards)(
    'streams from a dashboard signed in $name as it comes',
    async (path) => {
      await connectDashboard(path.url(), path.key)
      await toAssistant()
      // Uses `send` rather than `ask`, because `ask` would wait for an echo and for the turn to
      // end, while this test has to look in the middle of it.
      await send(page(), `Count slowly for the dashboard signed in ${path.name} [[long: 60]] [[slow: 50]]`)
      // Part of the answer is on screen while the rest is still coming.
      await waitFor(
        async () => {
          // The space after the number matters: "token1 " does not match token10 to token19, and
          // "token5 " does not match token50 to token59. The check passes while token5 is shown
          // and token60 is not.
          const answer = (await bubbles(page())).filter((b) => b.includes('token1 ')).join(' ')
          return answer.includes('token5 ') && !answer.includes('token60')
        },
        'a part of the answer before its end',
        30_000,
      )
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-streaming-${path.name}.png`) })
      await waitFor(
        async () => (await bubbles(page())).some((b) => b.includes('token60')),
        'the whole answer',
      )
      await idle(page(), 'the streamed turn over')
      await backToLocalMode()
    },
    120_000,
  )
})

describe('a session of another machine opened from the Sessions panel', () => {
  it.each(dashboards)(
    'shows its transcript and goes on in it, on a dashboard signed in $name',
    async (path) => {
      // The person talked to this machine's assistant first.
      await toAssistant()
      await ask(`a word here before opening ${path.name}`, 'on this machine')
      // The switch comes right after a local turn, so the Sessions panel is opened with a local
      // thread fresh in the app.
      await connectDashboard(path.url(), path.key)
      await toAssistant()
      await page().getByRole('button', { name: 'Sessions', exact: true }).click()
      const panel = page().getByRole('dialog', { name: 'Sessions' })
      await panel.getByRole('button', { name: `Harbour plan ${path.name}` }).click()
      await waitFor(
        async () => (await shownMessages(page())).includes('agent: Echo: plan the harbour'),
        'the opened session’s transcript',
      )
      const shown = await shownMessages(page())
      // Tests just the start and end of the row, so it passes whether or not the title marker is
      // shown as part of the prompt.
      expect(shown.some((row) => row.startsWith('you: ') && row.endsWith('plan the harbour'))).toBe(true)
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-opened-${path.name}.png`) })
      const prompt = `and the harbour lights, ${path.name}`
      await ask(prompt, 'in the opened session')
      const db = new Database(path.store(), { readonly: true })
      try {
        const sessionOf = (content: string) =>
          (
            db.prepare("SELECT session_id FROM messages WHERE role = 'user' AND content = ?").get(content) as
              { session_id: string } | undefined
          )?.session_id
        // A prompt that is not stored gives undefined. This check comes first because two missing
        // prompts would otherwise compare as equal and pass.
        expect(sessionOf(prompt)).toBeDefined()
        expect(sessionOf(prompt)).toBe(sessionOf(`[[title: Harbour plan ${path.name}]] plan the harbour`))
      } finally {
        db.close()
      }
      await backToLocalMode()
    },
    120_000,
  )
})

describe('an answer that stalls on its way', () => {
  it.each(dashboards)(
    'from a dashboard signed in $name: the chat says it stopped coming, and shows it once stored',
    async (path) => {
      await connectDashboard(path.url(), path.key)
      await toAssistant()
      await send(page(), `Count with a stall, ${path.name} [[long: 30]] [[slow: 150]]`)
      // The freeze must fall inside the answer: waiting for "token3 " proves that it has begun,
      // and 30 tokens leave plenty still to come.
      await waitFor(
        async () => (await bubbles(page())).some((b) => b.includes('token3 ')),
        'the answer on its way',
      )
      // The dashboard freezes mid-answer, as a machine under a heavy load or a stalled link does.
      const banner = page().locator('.chat-frame:not([hidden]) .chat-send-failure')
      // A stopped process keeps its sockets open, so the app sees silence instead of a closed
      // connection. That is the case under test; killing the dashboard would exercise a
      // disconnect.
      process.kill(path.pid(), 'SIGSTOP')
      try {
        await banner.waitFor({ timeout: 60_000 })
        expect(await banner.locator('.chat-send-failure-tag').textContent()).toBe('The answer stopped coming')
        await page().screenshot({ path: join(ARTIFACTS, `connection-threads-stalled-${path.name}.png`) })
      } finally {
        // Resumed even when a check above fails. A dashboard left stopped would not answer the
        // later tests, nor act on the ordinary kill in `afterAll` until continued.
        process.kill(path.pid(), 'SIGCONT')
      }
      // The agent went on and stored the whole answer: the chat shows it in place of the error.
      await waitFor(
        async () => (await bubbles(page())).some((b) => b.includes('token30')),
        'the stored answer',
        90_000,
      )
      // The banner may outlast the arrival of the stored answer by a moment, so its removal is
      // waited for; if it stays, the screen is saved before the error goes on.
      await waitFor(async () => (await banner.count()) === 0, 'the banner gone with the error').catch(
        async (error: unknown) => {
          await page().screenshot({ path: join(ARTIFACTS, `connection-threads-stall-kept-${path.name}.png`) })
          throw error
        },
      )
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-stall-stored-${path.name}.png`) })
      await backToLocalMode()
    },
    180_000,
  )
})

describe('the chat list and the head under another machine', () => {
  it.each(dashboards)(
    'follow the dashboard signed in $name, and this machine again after',
    async (path) => {
      await toAssistant()
      // Inside this test `local` is the prompt text and hides the outer `local`, the agent home.
      const local = `a local word before the list under ${path.name}`
      await ask(local, 'on this machine')
      const row = page().locator('.list-row[data-profile="default"]')
      // Reads the row again on each call, so the same function serves for this machine's preview,
      // the other machine's, and this machine's again.
      const preview = () => row.locator('.list-second').textContent()
      await waitFor(async () => (await preview())?.includes(local) === true, 'this machine’s preview')
      await connectDashboard(path.url(), path.key)
      await toAssistant()
      // A slow answer keeps the agent busy long enough to compare the head with the list's dot
      // before the turn ends.
      await send(page(), `Say it slowly for the list, ${path.name} [[long: 20]] [[slow: 150]]`)
      await waitFor(
        async () => (await bubbles(page())).some((b) => b.includes('token2 ')),
        'the answer coming',
      )
      // While it answers, the head says what the list's dot says, and that is not "Offline".
      const head = await page().locator('.employee-head .page-head-sub bdi').first().textContent()
      expect(head).toBe(await row.locator('.presence-dot').getAttribute('aria-label'))
      expect(head).not.toBe('Offline')
      await idle(page(), 'the answer over')
      // The preview must now begin with the remote answer, which shows that the row follows the
      // machine in force and no longer holds the local text.
      await waitFor(
        async () => (await preview())?.startsWith('token1 token2 token3') === true,
        'the other machine’s preview',
      )
      await page().screenshot({ path: join(ARTIFACTS, `connection-threads-list-${path.name}.png`) })
      await backToLocalMode()
      await toAssistant()
      await waitFor(async () => (await preview())?.includes(local) === true, 'this machine’s preview again')
    },
    120_000,
  )
})

describe('a browser sign-in that expired', () => {
  it('is offered again where the chat says so, and the prompt then goes through', async () => {
    // The highest socket number used so far on this dashboard. The log still holds the sockets of
    // earlier tests; if they were 1, 1 and 2, a later number such as 3 marks a new one. The 0
    // covers an empty log, where `Math.max` would give -Infinity.
    const before = Math.max(0, ...socketsSpoken(framesOf(oauthHome.home)))
    await connectDashboard(oauthUrl, null)
    await toAssistant()
    // The chat reaches for its commands on entering: its socket is open, signed in, before the sign-out.
    await waitFor(
      () => socketsSpoken(framesOf(oauthHome.home)).some((conn) => conn > before),
      "the chat's socket to the gateway open",
    )
    // Signing out once the socket is open means the sign-in is lost under a chat that was already
    // connected, rather than missing from the start.
    expect(await page().evaluate(() => window.orlithAPI.remoteOAuthLogout())).toEqual({ signedIn: false })
    const prompt = 'sent after the sign-in expired'
    await send(page(), prompt)
    const banner = page().locator('.chat-frame:not([hidden]) .chat-send-failure')
    await banner.waitFor({ timeout: 30_000 })
    expect(await banner.textContent()).toContain(
      'Sign in with your browser to connect to this remote gateway.',
    )
    await page().screenshot({ path: join(ARTIFACTS, 'connection-threads-sign-in-expired.png') })
    await banner.getByRole('button', { name: 'Sign in' }).click()
    // The test does not send the prompt again: the one refused earlier must go through by itself
    // once the sign-in is done.
    await waitFor(
      async () => (await bubbles(page())).some((b) => b.includes(`Echo: ${prompt}`)),
      'the prompt answered after the sign-in',
      60_000,
    )
    expect(storedPrompts(join(oauthHome.home, 'state.db'))).toContain(prompt)
    await backToLocalMode()
  }, 120_000)
})
