/**
 * Docker targets on an SSH host: the inspection, the provisioning and a chat through the container,
 * against the loopback sshd with the stand-in `docker` on the session's PATH. A "container" there is a
 * folder laid over the host's /opt (the stand-in agent in /opt/orlith) with its data folder at /opt/data.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SshConfig } from '../../src/shared/config-types'
import type { SshDockerContainer } from '../../src/shared/ssh-docker-types'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { chatHandlers } from '../../src/main/ipc/families/chat'
import type { IpcEvent } from '../../src/main/shell'
import {
  buildApplySshDockerTargetCommand,
  buildDockerLauncherScript,
  buildInspectSshOrlithTargetCommand,
  buildProbeSshDockerTargetCommand,
  isValidDockerContainerName,
  parseSshOrlithTargetInspection,
  sshInspectOrlithTarget,
  sshProvisionDockerTarget,
} from '../../src/main/ssh/docker'
import { buildRemoteOrlithCmd, provideSshNeighbours, sshExec, stopSshTunnel } from '../../src/main/ssh'
import { RecordingPage } from '../chat/support'
import { STANDINS, freePortBlock } from '../support/gateway-homes'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

const DOCKER_BIN = join(STANDINS, 'docker')
const server = useLoopbackSshd({
  env: (root) => ({
    PATH: `${DOCKER_BIN}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
    STANDIN_DOCKER_ROOT: join(root, 'docker'),
  }),
})
useSshClientHome()

const OFFICIAL = 'zarnresearch/orlith-agent'
const dockerRoot = () => join(server().root, 'docker')
const home = () => server().remoteHome
const orlithHome = () => join(home(), '.orlith')
const launcherPath = () => join(home(), '.config', 'orlith-desktop', 'remote-orlith')

/** The stand-in `docker`, run here on the host's state, as the test's own hand on the engine. */
function docker(...args: string[]): string {
  const run = spawnSync(join(DOCKER_BIN, 'docker'), args, {
    encoding: 'utf8',
    env: { ...process.env, STANDIN_DOCKER_ROOT: dockerRoot() },
    timeout: 30_000,
  })
  // A failed start or stop ends the test here with the engine's own message, before it can turn
  // into a puzzling result later on.
  if (run.status !== 0) throw new Error(`docker ${args.join(' ')} failed: ${run.stderr}`)
  return run.stdout
}

/** Image roots: the stand-in agent as the official image lays it out, and two whose CLI misbehaves. */
type ImageKind = 'agent' | 'broken' | 'quiet'
/**
 * The two kinds fail at different points. 'broken' exits with 3, and its stderr text ends up in
 * the "Launcher verification failed" message. 'quiet' exits with 0 but leaves stdout empty, which
 * leads to "the Orlith CLI probe still returned nothing".
 */
const IMAGE_CLI: Record<Exclude<ImageKind, 'agent'>, string> = {
  broken: '#!/bin/sh\necho "orlith: cannot load its settings" >&2\nexit 3\n',
  // Says its version where the host's CLI calls do not listen.
  quiet: '#!/bin/sh\necho "Orlith Agent v0.0.0" >&2\n',
}

function imageRoot(kind: ImageKind): string {
  const root = join(dockerRoot(), 'images', kind)
  const opt = join(root, 'opt', 'orlith')
  // Image roots are built once per kind and shared by later tests; the cleanup after a test leaves
  // them alone.
  if (existsSync(opt)) return root
  mkdirSync(join(opt, '.venv', 'bin'), { recursive: true })
  const cli = join(opt, '.venv', 'bin', 'orlith')
  if (kind === 'agent') {
    const run = spawnSync('python3', [join(STANDINS, 'install'), opt, '--no-api-key'], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`stand-in install failed: ${run.stderr}`)
    // The paths in this wrapper are those seen inside the container, where the image's folder lies
    // over /opt. The host path in `opt` would tie the script to this test's folder.
    writeFileSync(
      cli,
      '#!/bin/sh\nexec /opt/orlith/orlith-agent/venv/bin/python /opt/orlith/orlith-agent/orlith "$@"\n',
    )
  } else {
    writeFileSync(cli, IMAGE_CLI[kind])
  }
  // writeFileSync creates a file without the execute bit, and the CLI is started directly by its
  // path.
  chmodSync(cli, 0o755)
  mkdirSync(join(root, 'opt', 'data'), { recursive: true })
  return root
}

/**
 * Fields left out are filled in by addContainer: the official image with the tag latest, a user
 * named orlith, the 'agent' kind, a data folder named after the container, and a started
 * container.
 */
interface ContainerSpec {
  name: string
  image?: string
  ancestors?: string[]
  ports?: string
  /** The host folder mounted at /opt/data; none when null. */
  dataHome?: string | null
  env?: string[]
  users?: string[]
  kind?: ImageKind
  running?: boolean
  apiPort?: number
}

/**
 * Filled by addContainer and emptied by the cleanup, which stops what it finds here.
 */
const containers: ContainerSpec[] = []

/** Records a container in the stand-in's state and starts it (its main process is the gateway). */
function addContainer(spec: ContainerSpec): string {
  const name = spec.name
  // Leaving dataHome out and passing null mean different things. Left out, 'orlith-main' gets the
  // folder 'orlith-main-data'; null gives no mount at all, and the function returns an empty
  // string.
  const dataHome = spec.dataHome === undefined ? join(dockerRoot(), `${name}-data`) : spec.dataHome
  if (dataHome) {
    mkdirSync(dataHome, { recursive: true })
    const port = spec.apiPort ?? 1
    writeFileSync(
      join(dataHome, 'config.yaml'),
      `model:\n  provider: standin\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
    )
  }
  // Noted before the start, so that the cleanup also reaches a container whose start failed
  // part-way.
  containers.push(spec)
  const state = join(dockerRoot(), 'containers.json')
  // Records are added to those already in the state file, so one test can have several containers.
  // The first one in a test finds no file, because the cleanup deletes it.
  const records = existsSync(state)
    ? (JSON.parse(readFileSync(state, 'utf8')) as { containers: unknown[] }).containers
    : []
  // Makes a stable id of 64 hex digits from the name: it is padded with '0' to 32 characters and
  // each byte becomes two digits. 'web' gives 776562 followed by 29 times 30; the cut matters for
  // names longer than 32 characters.
  const id = Buffer.from(name.padEnd(32, '0')).toString('hex').slice(0, 64)
  const root = imageRoot(spec.kind ?? 'agent')
  // The record starts out as stopped. It is the `docker start` below that makes the container run,
  // so a spec with running: false simply stays like this.
  records.push({
    name,
    id,
    image: spec.image ?? `${OFFICIAL}:latest`,
    ancestors: spec.ancestors ?? [],
    ports: spec.ports ?? '',
    root,
    mounts: dataHome ? [{ Source: dataHome, Destination: '/opt/data' }] : [],
    env: [
      'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      'HOME=/opt/data',
      'ORLITH_HOME=/opt/data',
      // Names the test's folder, so that a container left running ends with it.
      `STANDIN_CONTAINER_ROOT=${root}`,
      ...(spec.env ?? []),
    ],
    user: '',
    users: spec.users ?? ['orlith'],
    // The image's gateway, or an idle process where there is no agent home to serve.
    cmd:
      dataHome && (spec.kind ?? 'agent') === 'agent'
        ? ['/opt/orlith/.venv/bin/orlith', 'gateway', 'run']
        : ['sleep', 'infinity'],
    running: false,
    pid: 0,
  })
  mkdirSync(dockerRoot(), { recursive: true })
  writeFileSync(state, JSON.stringify({ containers: records }))
  if (spec.running !== false) docker('start', name)
  return dataHome ?? ''
}

// Each test has its own client home, where the host key is recorded afresh.
beforeEach(async () => {
  await server().trustHostKey()
}, 60_000)

afterEach(async () => {
  stopSshTunnel()
  // splice(0) hands over the specs and empties the list in one step, so the next test starts with
  // none. The stop has to come before containers.json is removed, since the engine finds a
  // container through its record.
  for (const spec of containers.splice(0)) docker('stop', spec.name)
  rmSync(join(dockerRoot(), 'containers.json'), { force: true })
  // Deletes what is in the home but keeps the folder itself, which the sshd uses for the tests
  // that follow.
  for (const entry of readdirSync(home())) rmSync(join(home(), entry), { recursive: true, force: true })
})

const cfg = (overrides: Partial<SshConfig> = {}) => server().config(overrides)

/** Every path under `folder` with its kind, mode and content or link target: the host's state. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (path: string, rel: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry)
      const key = join(rel, entry)
      // lstat looks at a link itself. With stat, a link to a folder that does not exist would
      // throw, and a home linked to the data folder would be walked as if it were a real
      // directory.
      const info = lstatSync(full)
      // The mask keeps the permission bits and drops the file type. A folder made with 0o750 is
      // recorded as 'dir 750', so one that was removed and made again with other permissions
      // counts as a difference.
      const mode = (info.mode & 0o7777).toString(8)
      if (info.isSymbolicLink()) out[key] = `link ${readlinkSync(full)}`
      else if (info.isDirectory()) {
        out[key] = `dir ${mode}`
        walk(full, key)
      } else out[key] = `file ${mode} ${readFileSync(full, 'utf8')}`
    }
  }
  walk(folder, '')
  return out
}

describe('container names', () => {
  // Letters, digits, '_', '.' and '-' are accepted, but a name may not begin with a dash or a dot.
  // A leading dash would be read as an option by the docker command, and quotes, spaces, ';' or
  // '$(' would change the meaning of the shell text the name is put into.
  it.each([
    ['orlith-kk5any7517jzgl9y19mrabul', true],
    ['Orlith_1.2-x', true],
    ['', false],
    ['-leading-dash', false],
    ['with space', false],
    ['semi;colon', false],
    ["single'quote", false],
    ['$(touch x)', false],
    ['.dot-first', false],
  ])('%j valid: %s; the builders refuse an invalid one before embedding it', (name, valid) => {
    expect(isValidDockerContainerName(name)).toBe(valid)
    const builders = [
      () => buildDockerLauncherScript(name, '/opt/orlith/.venv/bin/orlith', ''),
      () => buildProbeSshDockerTargetCommand(name),
      () => buildApplySshDockerTargetCommand(name, '#!/bin/sh\n', '/srv/data'),
    ]
    for (const build of builders) {
      if (valid) expect(build).not.toThrow()
      else expect(build).toThrow(`Invalid Docker container name: ${name}`)
    }
  })

  it('an invalid name fails the provisioning without contacting the host', async () => {
    // A missing key file would be the first thing a contact reports.
    const result = await sshProvisionDockerTarget(cfg({ keyPath: join(home(), 'no-such-key') }), ' a;b ')
    expect(result).toEqual({
      ok: false,
      containerName: 'a;b',
      dataHome: '',
      execUser: '',
      cliPath: '',
      version: '',
      warnings: [],
      error: 'Invalid Docker container name: a;b',
    })
  })
})

describe('the launcher', () => {
  it.each([
    ['', ''],
    ['orlith', ` -u 'orlith'`],
  ])('with exec user %j routes every argument into the container', (user, userFlags) => {
    const text = buildDockerLauncherScript('orlith-abc', '/opt/orlith/.venv/bin/orlith', user)
    expect(text.startsWith('#!/bin/sh\n')).toBe(true)
    expect(text.endsWith('\n')).toBe(true)
    const lines = text.split('\n')
    // The inspection later reads this second line to tell a managed launcher from a custom one and
    // to learn which container it belongs to, so its wording has to match on both sides.
    expect(lines[1]).toBe('# managed by Orlith Desktop (docker:orlith-abc)')
    expect(lines).toContain(`container='orlith-abc'`)
    // The text ends with a newline, so split leaves an empty string as the last element and the
    // final command is the one before it.
    const last = lines[lines.length - 2]
    // "$@" passes the arguments on one by one with their spaces intact, and exec makes the docker
    // command's exit status that of the launcher. $tty_flags stands without quotes so that an
    // empty value disappears instead of becoming an empty argument.
    expect(last).toBe(
      `exec docker exec $tty_flags${userFlags} -e HOME=/opt/data -e ORLITH_HOME=/opt/data "$container" '/opt/orlith/.venv/bin/orlith' "$@"`,
    )
    if (!user) expect(text).not.toContain('-u ')
  })
})

describe('reading an inspection', () => {
  it('reads empty output as the defaults, refuses output that is not JSON', () => {
    expect(parseSshOrlithTargetInspection('  \n', '')).toEqual({
      hostInstallFound: false,
      orlithHomeState: 'missing',
      orlithHomeEmpty: false,
      orlithHomeTarget: null,
      launcherState: 'missing',
      launcherContainerName: null,
      dockerAvailable: false,
      dockerContainers: [],
      selectedDockerContainerName: '',
    })
    // Only blank output counts as "nothing found". A Python traceback must not be mistaken for a
    // host without Orlith, so the parser throws.
    expect(() => parseSshOrlithTargetInspection('Traceback (most recent call last)', '')).toThrow()
  })

  it.each([
    [
      'ghost',
      'Configured Orlith Docker container "ghost" is not running or is not zarnresearch/orlith-agent',
    ],
    ['bare', 'Orlith Docker container "bare" has no host mount for /opt/data'],
    ['good', undefined],
  ])('a selection of %j gives the error %j', (selected, error) => {
    const row = (name: string, dataHome: string) => ({ id: 'x', name, image: OFFICIAL, ports: '', dataHome })
    // Just two fields are given; the parser has to cope without the rest. 'ghost' has no row,
    // 'bare' has one with an empty dataHome and 'good' has both, which yields the two errors and
    // no error in turn. The selection is passed with spaces around it and still has to match.
    const raw = JSON.stringify({
      dockerAvailable: true,
      dockerContainers: [row('bare', ''), row('good', '/srv/d')],
    })
    expect(parseSshOrlithTargetInspection(raw, ` ${selected} `).error).toBe(error)
  })

  it('embeds the remote port as digits, or None without one', () => {
    expect(buildInspectSshOrlithTargetCommand(8642)).toContain('REMOTE_PORT = 8642\n')
    // The value lands in a Python script, where the text NaN would be an unknown name; None is a
    // valid literal there.
    expect(buildInspectSshOrlithTargetCommand(Number.NaN)).toContain('REMOTE_PORT = None\n')
  })
})

describe('inspecting the host', () => {
  it('lists the running containers of the official image, with their data folders and ports', async () => {
    const port = await freePortBlock(1)
    const main = addContainer({
      name: 'orlith-main',
      ports: `127.0.0.1:${port}->${port}/tcp, [::1]:${port}->${port}/tcp`,
      apiPort: port,
    })
    addContainer({ name: 'web', image: 'nginx:1.27', ports: '0.0.0.0:8080->80/tcp', dataHome: null })
    // Begins with the official image name, so a comparison by prefix alone would list it by
    // mistake.
    addContainer({ name: 'lookalike', image: 'zarnresearch/orlith-agent-extra:1', dataHome: null })
    addContainer({ name: 'orlith-stopped', running: false })
    // A registry with its own port in front and a digest behind still leave this the official
    // image. Its ports entry has no host side, so it cannot match the remote port.
    addContainer({
      name: 'mirror',
      image: `registry.example.com:5000/${OFFICIAL}@sha256:abc`,
      ports: '9000/tcp',
    })
    // Built from the official image under another name, publishing nothing, and printed last.
    addContainer({ name: 'orlith-derived', image: 'acme/agent:2', ancestors: [OFFICIAL], dataHome: null })

    const inspection = await sshInspectOrlithTarget(cfg({ remotePort: port }), 'orlith-main')
    expect(inspection.error).toBeUndefined()
    expect(inspection.dockerAvailable).toBe(true)
    const byName = Object.fromEntries(inspection.dockerContainers.map((c) => [c.name, c]))
    // Three of the six containers remain: the nginx one, the lookalike and the stopped one are
    // left out. The names are sorted because the order of the list is not what is being checked.
    expect(Object.keys(byName).sort()).toEqual(['mirror', 'orlith-derived', 'orlith-main'])
    expect(byName['orlith-main']).toMatchObject<Partial<SshDockerContainer>>({
      image: `${OFFICIAL}:latest`,
      dataHome: main,
      matchesRemotePort: true,
    })
    // The engine's 64-digit id is shortened to its first 12 digits in the result.
    expect(byName['orlith-main'].id).toMatch(/^[0-9a-f]{12}$/)
    expect(byName.mirror).toMatchObject({ ports: '9000/tcp', matchesRemotePort: false })
    expect(byName['orlith-derived']).toMatchObject({ ports: '', dataHome: '', matchesRemotePort: false })

    // One port higher, no container matches any more. A selection without a data mount adds an
    // error, while the list of containers is still returned.
    const other = await sshInspectOrlithTarget(cfg({ remotePort: port + 1 }), 'orlith-derived')
    expect(other.dockerContainers.some((c) => c.matchesRemotePort)).toBe(false)
    expect(other.error).toBe('Orlith Docker container "orlith-derived" has no host mount for /opt/data')
    const stopped = await sshInspectOrlithTarget(cfg(), 'orlith-stopped')
    expect(stopped.error).toContain('"orlith-stopped" is not running')
  }, 90_000)

  type Layout = (home: string) => void
  // The mode is set by a separate chmod, because a mode given at creation is reduced by the
  // process's umask.
  const write = (path: string, text: string, mode = 0o644) => {
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, text)
    chmodSync(path, mode)
  }
  // Takes the text first and the home folder later. The rows of the table below are built while
  // tests are being collected, when there is no need yet to know the home.
  const launcher =
    (text: string, mode = 0o755) =>
    (h: string) =>
      write(join(h, '.config', 'orlith-desktop', 'remote-orlith'), text, mode)
  // Two rows are easy to misread. A plain file at ~/.orlith is reported as 'directory' and not
  // empty, and the provisioning is what tells the two apart. A launcher without its execute bit is
  // reported as 'missing', even though the file is there.
  it.each<[string, Layout, Record<string, unknown>]>([
    [
      'nothing',
      () => undefined,
      {
        orlithHomeState: 'missing',
        orlithHomeEmpty: false,
        launcherState: 'missing',
        hostInstallFound: false,
      },
    ],
    [
      'an empty home',
      (h) => mkdirSync(join(h, '.orlith')),
      { orlithHomeState: 'directory', orlithHomeEmpty: true, hostInstallFound: false },
    ],
    [
      'a host install',
      (h) => {
        // Both parts are present here: a home with content and a CLI that can run. The next row
        // has a home but no CLI, and hostInstallFound is false for it.
        write(join(h, '.orlith', 'config.yaml'), 'model: {}\n')
        write(join(h, '.local', 'bin', 'orlith'), '#!/bin/sh\n', 0o755)
      },
      { orlithHomeState: 'directory', orlithHomeEmpty: false, hostInstallFound: true },
    ],
    [
      'a home without the CLI',
      (h) => write(join(h, '.orlith', 'state.db'), ''),
      { orlithHomeState: 'directory', hostInstallFound: false },
    ],
    [
      'a plain file as home',
      (h) => write(join(h, '.orlith'), 'x'),
      { orlithHomeState: 'directory', orlithHomeEmpty: false, orlithHomeTarget: null },
    ],
    [
      'a link as home',
      (h) => symlinkSync('/srv/orlith-data', join(h, '.orlith')),
      { orlithHomeState: 'symlink', orlithHomeTarget: '/srv/orlith-data' },
    ],
    [
      'a managed launcher',
      launcher('#!/bin/sh\n# managed by Orlith Desktop (docker:orlith-old)\nexit 0\n'),
      { launcherState: 'docker', launcherContainerName: 'orlith-old' },
    ],
    [
      'a marker without its closing bracket',
      launcher('#!/bin/sh\n# managed by Orlith Desktop (docker:orlith-old\n'),
      { launcherState: 'custom', launcherContainerName: null },
    ],
    ['a custom launcher', launcher('#!/bin/sh\nexec ~/agent "$@"\n'), { launcherState: 'custom' }],
    ['a launcher that cannot run', launcher('#!/bin/sh\n', 0o644), { launcherState: 'missing' }],
  ])(
    'reads %s',
    async (_label, layout, expected) => {
      layout(home())
      const inspection = await sshInspectOrlithTarget(cfg())
      expect(inspection).toMatchObject(expected)
      expect(inspection.error).toBeUndefined()
    },
    60_000,
  )

  it('carries a selection as data, however it is written', async () => {
    // Spliced into the script as it stands, this text would close a double-quoted Python string
    // and run a command that creates 'pwned'. It has to come back unchanged, and the missing file
    // shows that it did not run.
    const selected = `x"; import os; os.system("touch ${home()}/pwned") #`
    const inspection = await sshInspectOrlithTarget(cfg(), selected)
    expect(inspection.selectedDockerContainerName).toBe(selected)
    expect(inspection.error).toContain('is not running')
    expect(existsSync(join(home(), 'pwned'))).toBe(false)
  }, 60_000)

  it('turns an SSH failure into the default record with its message', async () => {
    // The call resolves even though the key file is missing, so a caller finds the failure in
    // `error` and can still read the default fields next to the trimmed selection.
    const inspection = await sshInspectOrlithTarget(cfg({ keyPath: join(home(), 'no-key') }), ' orlith-x ')
    expect(inspection).toMatchObject({
      hostInstallFound: false,
      orlithHomeState: 'missing',
      dockerContainers: [],
      selectedDockerContainerName: 'orlith-x',
    })
    expect(inspection.error).toContain('SSH private key file not found')
  })
})

/** Sends one chat message on the stored ssh connection, as the chat screen does. */
async function chat(message: string): Promise<string> {
  provideSshNeighbours()
  // The handler takes the connection from the stored settings, so the caller has to store one with
  // mode 'ssh' before using this helper.
  const handlers = chatHandlers(quietHandlerContext())
  const event = { sender: new RecordingPage() } as unknown as IpcEvent
  const reply = await handlers['send-message'](
    event,
    message,
    undefined,
    undefined,
    [],
    [],
    undefined,
    `run-${Date.now()}`,
    undefined,
    undefined,
  )
  return reply.response ?? ''
}

describe('the probe of a host', () => {
  it('answers one line a person can act on when the host has no docker', () => {
    const run = spawnSync('python3', ['-'], {
      input: buildProbeSshDockerTargetCommand('orlith-abc'),
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: home() },
    })
    expect(run.stderr).toBe('')
    const answer = JSON.parse(run.stdout.trim()) as { ok: boolean; error: string }
    expect(answer).toEqual({
      ok: false,
      error:
        "Docker is not installed for this SSH user (no docker command on its PATH). Install Docker on the host, or add it to this user's PATH, then try again.",
    })
  })
})

describe('provisioning a container', () => {
  it('routes the CLI into the container, links the home, seeds the API server, and the chat answers', async () => {
    const port = await freePortBlock(1)
    // A data folder whose path holds a quote reaches the scripts as data.
    const data = addContainer({
      name: 'orlith-abc',
      ports: `127.0.0.1:${port}->${port}/tcp`,
      dataHome: join(dockerRoot(), "o'brien data"),
      apiPort: port,
    })
    const config = cfg({ remotePort: port })
    // Records the untouched host first, so that the link and the launcher seen after the set-up
    // are known to come from it.
    const before = await sshInspectOrlithTarget(config, 'orlith-abc')
    expect(before).toMatchObject({
      hostInstallFound: false,
      orlithHomeState: 'missing',
      launcherState: 'missing',
    })
    expect(before.dockerContainers.map((c) => [c.name, c.dataHome, c.matchesRemotePort])).toEqual([
      ['orlith-abc', data, true],
    ])

    const result = await sshProvisionDockerTarget(config, ' orlith-abc ')
    expect(result.error).toBeUndefined()
    expect(result).toMatchObject({
      ok: true,
      containerName: 'orlith-abc',
      dataHome: data,
      execUser: 'orlith',
      cliPath: '/opt/orlith/.venv/bin/orlith',
    })
    expect(result.version).toMatch(/^Orlith Agent v/)
    // The container's gateway started without its API server, so the set-up restarted it.
    expect(result.warnings).toEqual([
      'Generated an API server key in the Orlith .env - the gateway restarts once to load it.',
      'Restarted the container so the gateway loads the API server settings.',
    ])
    expect(readlinkSync(orlithHome())).toBe(data)
    expect(statSync(launcherPath()).mode & 0o777).toBe(0o755)
    // The launcher is the sole entry in its folder, so no temporary file from writing it was left
    // behind.
    expect(readdirSync(join(launcherPath(), '..'))).toEqual(['remote-orlith'])
    const env = readFileSync(join(data, '.env'), 'utf8')
    // The pattern covers the whole file: one key of 48 hex digits, one switch and nothing else.
    // The file holds a secret, which is why its mode must be 0600.
    expect(env).toMatch(/^API_SERVER_KEY=[0-9a-f]{48}\nAPI_SERVER_ENABLED=true\n$/)
    expect(statSync(join(data, '.env')).mode & 0o777).toBe(0o600)

    // The bridge's channels act on the settings they are given and leave the stored connection alone.
    const stored = getConnectionConfig()
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    // `as const` keeps the five values as a tuple, so spreading them fits the positional
    // parameters of both channels.
    const target = [config.host, config.port, config.username, config.keyPath, config.remotePort] as const
    const after = await call('inspect-ssh-orlith-target', ...target, ' orlith-abc ')
    expect(after).toMatchObject({
      orlithHomeState: 'symlink',
      orlithHomeTarget: data,
      launcherState: 'docker',
      launcherContainerName: 'orlith-abc',
    })

    // A CLI call on the host now runs inside the container, on the container's home.
    await sshExec(
      config,
      buildRemoteOrlithCmd(['cron', 'create', '30m', 'water the plants', '--name', 'plants']),
    )
    // The file is read from the data folder on the host, although the command named no such path.
    // That shows the launcher carried the call into the container, where the folder is mounted as
    // the Orlith home.
    expect(readFileSync(join(data, 'cron', 'jobs.json'), 'utf8')).toContain('water the plants')

    // Has to come before the next line, which changes the stored connection on purpose so that the
    // chat can use it.
    expect(getConnectionConfig()).toEqual(stored)
    setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: config })
    expect(await chat('hello from the container')).toContain('hello from the container')

    // Again: the link already points there and the .env has both keys, so nothing is added.
    const again = await call('provision-ssh-docker-target', ...target, 'orlith-abc')
    expect(again).toMatchObject({ ok: true, warnings: [] })
    // An unchanged file shows that the key was kept. A new one would cut off clients still using
    // the old key until the gateway was restarted.
    expect(readFileSync(join(data, '.env'), 'utf8')).toBe(env)
  }, 240_000)

  it('without an orlith user runs as the default one, and copies the container API settings', async () => {
    const port = await freePortBlock(1)
    // Exists to supply a data folder that ~/.orlith already points to, so the set-up has an older
    // link to replace.
    const stale = addContainer({ name: 'orlith-old', dataHome: join(dockerRoot(), 'old-data') })
    const data = addContainer({
      name: 'orlith-rootless',
      ports: `127.0.0.1:${port}->${port}/tcp`,
      users: [],
      env: ['API_SERVER_KEY=  container-key-0123456789abcdef ', 'API_SERVER_ENABLED=Yes'],
      apiPort: port,
    })
    // Deliberately without a final newline. The set-up has to add one before its own lines, or the
    // first key would run on as 'OTHER=1API_SERVER_KEY=…'.
    writeFileSync(join(data, '.env'), 'OTHER=1')
    symlinkSync(stale, orlithHome())
    const result = await sshProvisionDockerTarget(cfg({ remotePort: port }), 'orlith-rootless')
    expect(result).toMatchObject({ ok: true, execUser: '' })
    // There is no restart message this time: the container's environment already had the API
    // server switched on when its gateway started, so copying the key is enough.
    expect(result.warnings).toEqual([
      `Re-pointed the ~/.orlith symlink from ${stale} to ${data}.`,
      "Copied the container's API server key into the Orlith .env so the desktop can use it.",
    ])
    // The values are tidied on the way: the spaces around the key are trimmed and 'Yes' becomes
    // 'yes'. The existing OTHER line stays first.
    expect(readFileSync(join(data, '.env'), 'utf8')).toBe(
      'OTHER=1\nAPI_SERVER_KEY=container-key-0123456789abcdef\nAPI_SERVER_ENABLED=yes\n',
    )
    expect(readFileSync(launcherPath(), 'utf8')).not.toContain('-u ')
    expect(readlinkSync(orlithHome())).toBe(data)
  }, 180_000)

  it.each<[string, ContainerSpec, string]>([
    [
      'a stopped container',
      { name: 'orlith-down', running: false },
      'Container "orlith-down" is not running.',
    ],
    [
      'another image',
      { name: 'web', image: 'nginx:1.27' },
      'Container "web" does not run the official zarnresearch/orlith-agent image (found: nginx:1.27).',
    ],
    [
      'no data mount',
      { name: 'orlith-bare', dataHome: null },
      'Container "orlith-bare" has no host mount for /opt/data, so its Orlith home is not reachable over SSH.',
    ],
  ])(
    'refuses %s after the probe, writing nothing',
    async (_label, spec, error) => {
      addContainer(spec)
      // addContainer writes below the docker folder and not in the home, so a difference between
      // the two snapshots could only come from the provisioning call.
      const before = snapshot(home())
      const result = await sshProvisionDockerTarget(cfg(), spec.name)
      expect(result).toMatchObject({ ok: false, error, dataHome: '', warnings: [] })
      expect(snapshot(home())).toEqual(before)
    },
    60_000,
  )

  type HostLayout = (data: string) => void
  const managedLauncher = () => {
    mkdirSync(join(launcherPath(), '..'), { recursive: true })
    writeFileSync(launcherPath(), '#!/bin/sh\n# managed by Orlith Desktop (docker:orlith-before\nexit 0\n')
    chmodSync(launcherPath(), 0o755)
  }
  it.each<[string, HostLayout]>([
    ['on a bare host', () => undefined],
    [
      'over a managed launcher, an empty home and a .env without the API server',
      (data) => {
        managedLauncher()
        mkdirSync(orlithHome())
        writeFileSync(join(data, '.env'), 'OTHER=1')
      },
    ],
  ])(
    'puts everything back %s when the host CLI calls get nothing through the launcher',
    async (_label, layout) => {
      // An image kind other than 'agent' runs an idle process in place of the gateway. Nothing in
      // the container then writes to the data folder while the snapshots are compared.
      const data = addContainer({ name: 'orlith-quiet', kind: 'quiet' })
      layout(data)
      const before = { home: snapshot(home()), data: snapshot(data) }
      const result = await sshProvisionDockerTarget(cfg(), 'orlith-quiet')
      // The result still names the data folder and the CLI path, as the failure comes after the
      // container was probed and the launcher written. The snapshots then check that those writes
      // were undone in the home and in the data folder.
      expect(result).toMatchObject({
        ok: false,
        error: 'Launcher was written but the Orlith CLI probe still returned nothing.',
        dataHome: data,
        cliPath: '/opt/orlith/.venv/bin/orlith',
      })
      expect({ home: snapshot(home()), data: snapshot(data) }).toEqual(before)
    },
    60_000,
  )

  // The first four rows get as far as running the launcher, fail on the CLI's exit status and must
  // be rolled back. The last three stop at something the user already has in place, and their
  // messages say what it is. The empty folder is made with mode 0750 so that restoring it with
  // default permissions would show up in the snapshot.
  it.each<[string, HostLayout, string]>([
    ['on a bare host', () => undefined, 'Launcher verification failed: orlith: cannot load its settings'],
    [
      'with an empty home folder',
      () => mkdirSync(orlithHome(), { mode: 0o750 }),
      'Launcher verification failed: orlith: cannot load its settings',
    ],
    [
      'with a home link elsewhere',
      () => symlinkSync('/srv/elsewhere', orlithHome()),
      'Launcher verification failed: orlith: cannot load its settings',
    ],
    [
      'with a managed launcher of another container',
      managedLauncher,
      'Launcher verification failed: orlith: cannot load its settings',
    ],
    [
      'with a home folder in use',
      () => {
        // The one file inside makes the difference to the empty folder above: an empty home may be
        // replaced by a link, one with content is refused.
        mkdirSync(orlithHome())
        writeFileSync(join(orlithHome(), 'config.yaml'), 'model: {}\n')
      },
      '~/.orlith already exists as a real directory on the host. Move it aside (e.g. mv ~/.orlith ~/.orlith.host-backup) and set up again.',
    ],
    [
      'with a plain file as home',
      () => writeFileSync(orlithHome(), 'x'),
      '~/.orlith already exists and is not a directory or symlink.',
    ],
    [
      'with a custom launcher',
      () => {
        mkdirSync(join(launcherPath(), '..'), { recursive: true })
        // Written without an execute bit, so the refusal rests on the file being there with
        // foreign content and not on whether it could run.
        writeFileSync(launcherPath(), '#!/bin/sh\nexec /srv/agent "$@"\n')
      },
      'A custom launcher already exists at <home>/.config/orlith-desktop/remote-orlith. Remove it or point it at the container yourself.',
    ],
  ])(
    'a set-up that fails %s leaves the host as it was',
    async (_label, layout, error) => {
      const data = addContainer({ name: 'orlith-broken', kind: 'broken' })
      layout(data)
      const before = { home: snapshot(home()), data: snapshot(data) }
      const result = await sshProvisionDockerTarget(cfg(), 'orlith-broken')
      expect(result.ok).toBe(false)
      // The table is built before the home's path is asked for, so the expected message holds a
      // placeholder that is filled in here.
      expect(result.error).toBe(error.replace('<home>', home()))
      expect({ home: snapshot(home()), data: snapshot(data) }).toEqual(before)
    },
    60_000,
  )
})
