import { spawn, spawnSync } from 'node:child_process'
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { prepareSandbox } from '../../tools/standins/sandbox-home'
import {
  freePort,
  installHome,
  readJson,
  removeHome,
  runCli,
  sleep,
  STANDINS,
  TEST_KEY,
  waitFor,
  waitForHttp,
  type AgentHome,
} from './helpers'

/**
 * Reassigned before every test, so read it inside a test or helper; at describe time it is still
 * undefined.
 */
let agent: AgentHome

beforeEach(() => {
  agent = installHome()
})

afterEach(async () => {
  await removeHome(agent)
})

/**
 * Both source roots are on PYTHONPATH, so a snippet can import from `tools` as well as from
 * `vesker`. `env` is spread last and wins over the home's own variables. A failing snippet does
 * not throw here: callers see it in `status`, which is null when the 15 s timeout ended the run.
 */
function python(code: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const run = spawnSync(agent.python, ['-c', code, ...args], {
    cwd: agent.repo,
    env: { ...agent.env, PYTHONPATH: `${agent.repo}:${agent.veskerRoot}`, ...env },
    encoding: 'utf8',
    timeout: 15000,
  })
  return { status: run.status, stdout: run.stdout, stderr: run.stderr }
}

function vesker(args: string[]) {
  const run = spawnSync(agent.python, ['-m', 'vesker.vesker_cli', ...args], {
    cwd: agent.repo,
    env: { ...agent.env, PYTHONPATH: `${agent.repo}:${agent.veskerRoot}`, PYTHONUTF8: '1' },
    encoding: 'utf8',
    timeout: 15000,
  })
  // Parsed whatever the exit status is, because a refused verb answers in JSON too. Output that is
  // not one JSON value throws here, before any expectation runs.
  return { status: run.status, data: JSON.parse(run.stdout) }
}

describe('installer', () => {
  it('lays out the interpreter, CLI script, sources, Vesker root and first config the way the workbench finds them', () => {
    const venvPython = join(agent.home, 'orlith-agent/venv/bin/python')
    // lstat looks at the link itself; stat would follow it and report a regular file.
    expect(lstatSync(venvPython).isSymbolicLink()).toBe(true)
    expect(realpathSync(venvPython)).toMatch(/python/)
    for (const file of [
      'orlith',
      'orlith_cli/main.py',
      'orlith_cli/web_server.py',
      'tools/transcription_tools.py',
    ])
      expect(existsSync(join(agent.repo, file))).toBe(true)
    const launcher = readFileSync(join(agent.repo, 'vesker'), 'utf8')
    // The pattern covers the whole statement with its trailing comment, so the launcher must keep
    // that line's shape. The captured path is compared unexpanded, so it has to be written in
    // full, without a leading ~.
    const match = /sys\.path\.insert\(0,\s*os\.path\.expanduser\('([^']+)'\)\)\s*#\s*vesker 包/.exec(launcher)
    expect(match?.[1]).toBe(agent.veskerRoot)
    expect(existsSync(join(agent.veskerRoot, 'vesker/vesker_cli.py'))).toBe(true)
    expect(readFileSync(join(agent.home, '.env'), 'utf8')).toContain(`API_SERVER_KEY=${TEST_KEY}`)
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toMatch(
      /model:\n\s+provider: "standin"\n\s+default: "standin-echo"/,
    )
  })

  it('keeps config.yaml and .env on a second run, and writes no key with --no-api-key', async () => {
    writeFileSync(join(agent.home, 'config.yaml'), 'model:\n  default: mine\n')
    // This run passes a different key, so a rewritten .env would show up in the key check below.
    const again = spawnSync('python3', [join(STANDINS, 'install'), agent.home, '--api-key', 'other'], {
      encoding: 'utf8',
    })
    expect(again.status).toBe(0)
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toBe('model:\n  default: mine\n')
    expect(readFileSync(join(agent.home, '.env'), 'utf8')).toContain(`API_SERVER_KEY=${TEST_KEY}`)
    // This second home is not the one in `agent`, so afterEach does not remove it and the test has
    // to.
    const bare = installHome({ apiKey: null })
    try {
      expect(readFileSync(join(bare.home, '.env'), 'utf8')).not.toContain('API_SERVER_KEY')
    } finally {
      await removeHome(bare)
    }
  })

  it('puts its own model into the model library once, beside the rows already there', () => {
    // The shared home has no models.json, as the last expectation here confirms, so this test
    // makes its own home with a plain install run.
    const home = mkdtempSync(join(tmpdir(), 'standin-library-'))
    const install = () =>
      spawnSync('python3', [join(STANDINS, 'install'), join(home, 'agent')], { encoding: 'utf8' })
    const library = () => JSON.parse(readFileSync(join(home, 'agent', 'models.json'), 'utf8')) as object[]
    try {
      expect(install().status).toBe(0)
      // The row is kept whole, with the fields not checked below, so that it can be written back
      // exactly as the installer made it.
      const [own] = library()
      expect(own).toMatchObject({
        name: 'Stand-in Echo',
        provider: 'standin',
        model: 'standin-echo',
        baseUrl: '',
      })
      const mine = {
        id: 'mine',
        name: 'Mine',
        provider: 'openai',
        model: 'gpt-4.1',
        baseUrl: '',
        createdAt: 1,
      }
      // The foreign row goes first. After the next install the list must equal [mine, own], so the
      // installer may not add its row again, drop the foreign one or change the order.
      writeFileSync(join(home, 'agent', 'models.json'), JSON.stringify([mine, own], null, 2))
      expect(install().status).toBe(0)
      expect(library()).toEqual([mine, own])
      expect(existsSync(join(agent.home, 'models.json'))).toBe(false)
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })

  it('runs the launcher file as the Vesker CLI', () => {
    // Unlike the `vesker` helper, this adds no PYTHONPATH: the launcher has to find the package
    // through its own sys.path line.
    const run = spawnSync(agent.python, [join(agent.repo, 'vesker'), 'kb', 'init'], {
      env: agent.env,
      encoding: 'utf8',
    })
    expect(run.status).toBe(0)
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, created: true })
  })
})

describe('agent CLI', () => {
  it('prints the version line the capability parser reads, also when run as a module', () => {
    const run = runCli(agent, ['--version'])
    expect(run.status).toBe(0)
    expect(run.stdout.split('\n')[0]).toBe('Orlith Agent v0.20.5 (2026.08.20)')
    const asModule = spawnSync(agent.python, ['-m', 'orlith_cli.main', '--version'], {
      cwd: agent.repo,
      env: agent.env,
      encoding: 'utf8',
    })
    // The whole output is compared, not only the version line, so both entry points must print the
    // same text.
    expect(asModule.stdout).toBe(run.stdout)
    const hinted = runCli(agent, ['--version'], { ORLITH_STANDIN_UPDATE_AVAILABLE: 'v0.21.0' })
    expect(hinted.stdout).toMatch(/^Update available: v0\.21\.0 — run orlith update$/m)
  })

  it('chat -q -Q prints the answer on stdout and the session id on stderr, and --resume continues it', () => {
    const first = runCli(agent, ['chat', '-q', 'hello there', '-Q', '--source', 'desktop'])
    expect(first.status).toBe(0)
    expect(first.stdout.trim()).toBe('Echo: hello there')
    // The id goes to stderr so that stdout holds the answer alone, which the check above relies
    // on.
    const sid = /session_id: (\S+)/.exec(first.stderr)?.[1]
    expect(sid).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
    const second = runCli(agent, [
      'chat',
      '-q',
      'again',
      '-Q',
      '--source',
      'desktop',
      '--resume',
      sid!,
      '-m',
      'm-2',
    ])
    expect(/session_id: (\S+)/.exec(second.stderr)?.[1]).toBe(sid)
    const db = new Database(join(agent.home, 'state.db'), { readonly: true })
    try {
      // One row with four messages shows that the second run joined the first session: two turns
      // of one user and one assistant message each. The model is the one given with -m on the
      // resuming run.
      expect(db.prepare('SELECT id, source, model, message_count FROM sessions').all()).toEqual([
        { id: sid, source: 'desktop', model: 'm-2', message_count: 4 },
      ])
    } finally {
      db.close()
    }
  })

  it('chat with -p writes into the named profile, and reports a turn error on stderr with exit 1', () => {
    expect(runCli(agent, ['profile', 'create', 'work']).status).toBe(0)
    const run = runCli(agent, ['-p', 'work', 'chat', '-q', 'hi', '-Q', '--source', 'desktop'])
    expect(run.status).toBe(0)
    expect(existsSync(join(agent.home, 'profiles/work/state.db'))).toBe(true)
    // Has to be checked before the runs below, which name no profile and so work in the default
    // home.
    expect(existsSync(join(agent.home, 'state.db'))).toBe(false)
    // The [[error: …]] marker in the prompt makes the turn fail with the text after the colon.
    const failed = runCli(agent, ['chat', '-q', '[[error: model refused]]', '-Q'])
    expect(failed.status).toBe(1)
    expect(failed.stderr).toContain('Error: model refused')
    // Without -Q the answer comes with a banner and a drawn box, so stdout is no longer the bare
    // answer.
    const banner = runCli(agent, ['chat', '-q', 'loud'])
    expect(banner.stdout).toMatch(/⚕ Orlith/)
    expect(banner.stdout).toMatch(/^╭/m)
  })

  it.each([
    [['profile', 'create', 'Bad Name'], 1, /^Error: 'Bad Name' cannot name a profile/],
    [['profile', 'create', 'default'], 1, /reserved/],
    [['profile', 'use', 'ghost'], 1, /does not exist/],
    [['profile', 'delete', 'default', '--yes'], 1, /Cannot delete the default profile/],
    [['profile', 'delete', 'ghost', '--yes'], 1, /does not exist/],
  ])('profile %j fails with its message on stdout', (args, status, message) => {
    const run = runCli(agent, args)
    expect(run.status).toBe(status)
    // Profile errors are expected on stdout, whereas a failed chat turn reports on stderr; a
    // caller has to read the right stream for each command.
    expect(run.stdout).toMatch(message)
  })

  it('creates, clones, activates and deletes profiles', () => {
    expect(runCli(agent, ['profile', 'create', 'work']).status).toBe(0)
    expect(runCli(agent, ['profile', 'create', 'work']).stdout).toMatch(
      /^Error: Profile 'work' already exists at /,
    )
    expect(runCli(agent, ['profile', 'create', 'copy', '--clone-from', 'default']).status).toBe(0)
    // Cloning copies .env as well, so the new profile starts with the API key of its source.
    expect(readFileSync(join(agent.home, 'profiles/copy/.env'), 'utf8')).toContain(TEST_KEY)
    expect(runCli(agent, ['profile', 'use', 'work']).status).toBe(0)
    expect(readFileSync(join(agent.home, 'active_profile'), 'utf8')).toBe('work\n')
    expect(runCli(agent, ['profile', 'delete', 'work', '--yes']).status).toBe(0)
    expect(existsSync(join(agent.home, 'profiles/work'))).toBe(false)
    // Deleting the active profile moves the marker back: the file goes from "work" to "default"
    // instead of naming a profile that is gone.
    expect(readFileSync(join(agent.home, 'active_profile'), 'utf8')).toBe('default\n')
  })

  it('can ask for the identity settlement after a delete, which purge-identity then settles', () => {
    runCli(agent, ['profile', 'create', 'gone'])
    const env = { ORLITH_STANDIN_DELETE_NEEDS_PURGE: '1' }
    const del = runCli(agent, ['profile', 'delete', 'gone', '--yes'], env)
    // The delete exits with 1 although only the identity step is left over, and its output names
    // the command that completes it.
    expect(del.status).toBe(1)
    expect(del.stdout).toContain('purge-identity')
    expect(runCli(agent, ['profile', 'purge-identity', 'gone']).status).toBe(0)
    // This profile still exists, so purge-identity must refuse it: the command is for what a
    // deleted profile leaves behind, not for deleting one.
    runCli(agent, ['profile', 'create', 'back'])
    const refused = runCli(agent, ['profile', 'purge-identity', 'back'])
    expect([refused.status, refused.stdout]).toEqual([
      1,
      expect.stringContaining('only settles the identity'),
    ])
  })
})

describe('agent modules imported by the workbench', () => {
  it('transcribes a recording through tools.transcription_tools', () => {
    const recording = join(agent.base, 'speech.webm')
    // The recording is plain text. The part after "say: " is what the transcription returns, so no
    // audio is needed.
    writeFileSync(recording, 'say: open the report')
    const code =
      'import json, sys; from tools.transcription_tools import transcribe_audio; print(json.dumps(transcribe_audio(sys.argv[1])))'
    const ok = python(code, [recording])
    // Only the last line of stdout is parsed, so anything printed before the result does not
    // matter.
    expect(JSON.parse(ok.stdout.trim().split('\n').at(-1)!)).toEqual({
      success: true,
      error: '',
      transcript: 'open the report',
    })
    // A path with no file behind it must come back as a result with success false; an exception
    // would leave no JSON on stdout to parse.
    const missing = python(code, [join(agent.base, 'none.webm')])
    expect(JSON.parse(missing.stdout.trim()).success).toBe(false)
  })

  it('copies shipped skills with sync_skills(quiet=True)', () => {
    // ORLITH_HOME points at a directory that the test has not created, so the skill found there
    // can only come from this call.
    const run = python('from tools.skills_sync import sync_skills; sync_skills(quiet=True)', [], {
      ORLITH_HOME: join(agent.base, 'fresh'),
    })
    expect(run.status).toBe(0)
    expect(existsSync(join(agent.base, 'fresh/skills/general/echo/SKILL.md'))).toBe(true)
  })
})

describe('Vesker CLI', () => {
  it('lists the bundled kits as the employee market', () => {
    const { status, data } = vesker(['employee', 'market'])
    expect(status).toBe(0)
    expect(data.ok).toBe(true)
    expect(data.origin).toBe('bundled')
    const assistant = data.posts.find((p: any) => p.id === 'work_assistant')
    expect(assistant).toMatchObject({
      display_name: '工作助理',
      installed: false,
      order: 1,
      version: '1.2.0',
    })
    expect(Array.isArray(assistant.services)).toBe(true)
  })

  it('initialises the knowledge base once, and answers unknown verbs with ok false', () => {
    expect(vesker(['kb', 'init']).data).toMatchObject({ ok: true, created: true })
    expect(vesker(['kb', 'init']).data).toMatchObject({ ok: true, created: false })
    const unknown = vesker(['frobnicate'])
    expect(unknown.status).toBe(1)
    expect(unknown.data).toEqual({ ok: false, error: 'unknown verb: frobnicate' })
  })

  it('loads and saves the Vesker config.yaml through vesker.config', () => {
    // The snippet prints a second load_config() and not its own `cfg`, so the value has gone
    // through the file. The exact comparison below also shows that nothing else was in the config.
    const code = [
      'import json',
      'from vesker.config import load_config, save_config',
      'cfg = load_config()',
      'ws = cfg.setdefault("workspace", {})',
      'ws.setdefault("folders", []).append({"path": "/data/notes", "scan": True})',
      'save_config(cfg)',
      'print(json.dumps(load_config()))',
    ].join('\n')
    const run = python(code)
    expect(JSON.parse(run.stdout)).toEqual({ workspace: { folders: [{ path: '/data/notes', scan: true }] } })
    expect(readFileSync(join(agent.base, 'vesker-home/config.yaml'), 'utf8')).toContain('- path: /data/notes')
  })

  it('ensures the two local services and stops them again', async () => {
    const { createServer } = await import('node:net')
    const ports = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<number>((res) => {
            // Port 0 lets the system choose. The number is handed out only once the listener has
            // closed, because the service has to bind that port itself.
            const s = createServer().listen(0, '127.0.0.1', () => {
              const p = (s.address() as { port: number }).port
              s.close(() => res(p))
            })
          }),
      ),
    )
    const env = {
      ...agent.env,
      PYTHONPATH: `${agent.repo}:${agent.veskerRoot}`,
      VESKER_EMBED_PORT: String(ports[0]),
      VESKER_MEMORY_PORT: String(ports[1]),
    }
    // A runner of its own, since `vesker` takes no extra environment and each call here has to
    // carry the two chosen ports.
    const cli = (args: string[]) =>
      JSON.parse(
        spawnSync(agent.python, ['-m', 'vesker.vesker_cli', ...args], {
          cwd: agent.repo,
          env,
          encoding: 'utf8',
        }).stdout,
      )
    try {
      const first = cli(['service', 'ensure'])
      expect(first.ok).toBe(true)
      expect(first.services.map((s: any) => [s.port, s.running, s.started])).toEqual([
        [ports[0], true, true],
        [ports[1], true, true],
      ])
      // The second call finds both services up: they are still listed, but with started false, so
      // `started` tells what this call did and not what is running.
      expect(cli(['service', 'ensure']).services.every((s: any) => s.started === false)).toBe(true)
    } finally {
      // Runs in finally so that the services do not outlive a failed expectation. The exact list
      // also shows that both were still there to be stopped.
      expect(cli(['service', 'stop']).stopped).toEqual(['embedding', 'memory'])
    }
    expect(readJson(join(agent.base, 'vesker-home/run/embedding.pid'))).toBeUndefined()
  })
})

describe('sandbox', () => {
  it('prepares a home the agent CLI runs in, and disposes of it with its gateway', async () => {
    const sandbox = prepareSandbox()
    const port = await freePort()
    // Built from PATH, a HOME inside the sandbox and the sandbox's own variables, not from the
    // whole process environment, so settings of the developer's shell cannot leak in.
    const env = { PATH: process.env.PATH, HOME: sandbox.base, ...sandbox.env }
    const gateway = spawn(sandbox.python, [sandbox.script, 'gateway', 'ensure'], {
      cwd: sandbox.repo,
      env: { ...env, API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) },
      stdio: 'ignore',
    })
    // Registered right after the spawn: an exit event that fires before anyone listens is not
    // repeated.
    const exited = new Promise((res) => gateway.once('exit', res))
    try {
      expect(sandbox.env.ORLITH_HOME).toBe(sandbox.home)
      expect(sandbox.env.VESKER_HOME).toBe(sandbox.base)
      const run = spawnSync(sandbox.python, [sandbox.script, 'chat', '-q', 'hi', '-Q'], {
        cwd: sandbox.repo,
        env,
        encoding: 'utf8',
      })
      expect(run.stdout.trim()).toBe('Echo: hi')
      expect((await waitForHttp(`http://127.0.0.1:${port}/health`)).status).toBe(200)
      // `|| undefined` turns false into the value the polling callbacks here return for "not yet".
      await waitFor(() => existsSync(join(sandbox.home, 'gateway.pid')) || undefined)
    } finally {
      sandbox.dispose()
      // Disposal gets 3 s to bring the gateway down. A process ended by the SIGKILL fallback has a
      // null exitCode, so the check for 0 after the block fails if that was needed.
      await Promise.race([exited, sleep(3000)])
      if (gateway.exitCode === null && gateway.signalCode === null) gateway.kill('SIGKILL')
    }
    expect(gateway.exitCode).toBe(0)
    expect(existsSync(sandbox.base)).toBe(false)
  })

  it('stops the runtime services its command started when Ctrl+C ends it', async () => {
    const ports = [await freePort(), await freePort()]
    // Kept outside the sandbox, whose directory is gone by the time the test looks back. The pid
    // in the name keeps test processes running side by side apart.
    const marker = join(tmpdir(), `vesker-sandbox-services-${process.pid}`)
    // The command ensures the runtime's services, as the workbench does, then waits for Ctrl+C.
    const command = `python3 "$ORLITH_HOME/orlith-agent/vesker" service ensure > "${marker}" && echo "$VESKER_HOME" >> "${marker}" && exec sleep 60`
    const sandbox = spawn('python3', [join(STANDINS, 'sandbox'), '--', 'sh', '-c', command], {
      env: { ...process.env, VESKER_EMBED_PORT: String(ports[0]), VESKER_MEMORY_PORT: String(ports[1]) },
      stdio: 'ignore',
      // Its own process group, which Ctrl+C in its terminal would reach whole.
      detached: true,
    })
    const exited = new Promise<number | null>((res) => sandbox.once('exit', res))
    let base = ''
    try {
      await waitFor(() => {
        // The first line is the JSON answer of `service ensure`, the second the sandbox's
        // VESKER_HOME. A file still empty or half written splits into one element, so polling goes
        // on until both lines are there.
        const lines = existsSync(marker) ? readFileSync(marker, 'utf8').trim().split('\n') : []
        return lines.length === 2 ? lines : undefined
      }, 20_000).then((lines) => {
        expect(JSON.parse(lines[0])).toMatchObject({ ok: true })
        base = lines[1]
      })
      expect(await Promise.all(ports.map(listening))).toEqual([true, true])
      // A negative pid signals a whole process group. That works because `detached` made the
      // sandbox the leader of its own group.
      process.kill(-sandbox.pid!, 'SIGINT')
      // 130 is 128 plus 2, the number of SIGINT. A sandbox that hangs yields the string instead,
      // so the failure says what happened.
      expect(await Promise.race([exited, sleep(20_000).then(() => 'still running')])).toBe(130)
      expect(await Promise.all(ports.map(listening))).toEqual([false, false])
      expect(existsSync(base)).toBe(false)
    } finally {
      if (sandbox.exitCode === null) process.kill(-sandbox.pid!, 'SIGKILL')
      rmSync(marker, { force: true })
    }
  })

  it('says on Ctrl+C what it waits for, and what it had to kill', async () => {
    const marker = join(tmpdir(), `vesker-sandbox-stubborn-${process.pid}`)
    // A process of its home that outlives its command and shrugs off SIGTERM, as a hung child would.
    // It says it is up once it ignores the signals; Ctrl+C before that would end it as well.
    const command = `(trap '' TERM INT; echo up > "${marker}"; exec sleep 60) & exec sleep 60`
    const sandbox = spawn('python3', [join(STANDINS, 'sandbox'), '--', 'sh', '-c', command], {
      env: process.env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    })
    let said = ''
    // Collected from the start, since the two lines checked below are written while the sandbox
    // shuts down.
    sandbox.stderr!.on('data', (chunk) => (said += chunk))
    const exited = new Promise<number | null>((res) => sandbox.once('exit', res))
    try {
      // Both sleeps run: the command's own and the one that outlives it.
      await waitFor(
        () =>
          (existsSync(marker) && groupCommands(sandbox.pid!).filter((c) => c === 'sleep').length === 2) ||
          undefined,
        20_000,
      )
      process.kill(-sandbox.pid!, 'SIGINT')
      expect(await Promise.race([exited, sleep(20_000).then(() => 'still running')])).toBe(130)
      const lines = said.trim().split('\n')
      // One process, not two: the group signal ends the command's own sleep directly, while the
      // background one ignores it, because ignored signals stay ignored across exec.
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[sandbox\] ending 1 process it started \(sleep 60\), waiting at most 5 s$/),
      )
      expect(lines).toContainEqual('[sandbox] killed sleep 60, which did not end in 5 s')
    } finally {
      if (sandbox.exitCode === null) process.kill(-sandbox.pid!, 'SIGKILL')
      rmSync(marker, { force: true })
    }
  })
})

/** The command names of the processes in a process group, from their stat lines. */
function groupCommands(group: number): string[] {
  const names: string[] = []
  // Reads /proc, so this works on Linux only. Entries with purely numeric names are the processes.
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let stat = ''
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    } catch {
      continue // ended meanwhile
    }
    // "pid (comm) state ppid pgrp …": the name may hold spaces and brackets, so read from its last ")".
    const close = stat.lastIndexOf(')')
    // For "42 (a) b) S 1 40 …" the last bracket ends the name, and two characters further on the
    // rest splits into "S", "1", "40". Index 2 is therefore the process group, and the name cut
    // out below is "a) b".
    const after = stat.slice(close + 2).split(' ')
    if (Number(after[2]) === group) names.push(stat.slice(stat.indexOf('(') + 1, close))
  }
  return names
}

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((res) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      res(true)
    })
    // A refused connection resolves to false instead of rejecting, so Promise.all over several
    // ports gives a plain list of booleans.
    socket.once('error', () => res(false))
  })
}
