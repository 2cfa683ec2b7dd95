/** Remote commands, files and the agent's CLI on a real OpenSSH server on loopback. */
import { spawnSync } from 'node:child_process'
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  HOST_KEY_CHANGED,
  SSH_AUTH_FAILED,
  SSH_FAILED,
  SSH_HOST_KEY_FAILED,
  SSH_OUTPUT_TOO_LARGE,
  SSH_TIMED_OUT,
  REMOTE_CLI_NOT_FOUND,
  buildRemoteOrlithCmd,
  checkSshHostKey,
  closeSshSharedConnections,
  knownHostsFile,
  pythonJsonInput,
  sshExec,
  sshGetOrlithVersion,
  sshPython,
  sshReadDirectory,
  sshReadFile,
  sshReadFileStrict,
  sshControlDir,
  sshSharedConnectionPids,
  sshWriteFile,
  trustSshHostKey,
} from '../../src/main/ssh'
import { resolveAgentPaths } from '../support/agent-home'
import { fifoHasReader } from '../support/fifo'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { waitUntil } from '../support/wait'

/** The uid of the system's `nobody`: a local user other than the one the tests run as. */
const NOBODY = 65534

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()

describe('host keys', () => {
  it('refuses an unknown host until the fingerprint shown is confirmed, then connects', async () => {
    await expect(sshExec(server().config(), 'true')).rejects.toThrow(SSH_HOST_KEY_FAILED)
    const state = await checkSshHostKey(server().config())
    expect(state).toMatchObject({ status: 'unknown', fingerprint: expect.stringMatching(/^SHA256:/) })
    // The expectation above does not narrow the union type for the compiler, so the status is
    // tested again before the fingerprint is read.
    const fingerprint = state.status === 'unknown' ? state.fingerprint : ''
    // Confirming anything but what was shown records nothing.
    expect(trustSshHostKey(server().config(), 'SHA256:not-what-was-shown')).toBe(false)
    await expect(sshExec(server().config(), 'true')).rejects.toThrow(SSH_HOST_KEY_FAILED)
    expect(trustSshHostKey(server().config(), fingerprint)).toBe(true)
    expect(await sshExec(server().config(), 'echo hi')).toBe('hi\n')
    expect(await checkSshHostKey(server().config())).toEqual({ status: 'known' })
  })

  it('refuses a host whose key differs from the one recorded until the new key shown is confirmed', async () => {
    const other = 'AAAAC3NzaC1lZDI1NTE5AAAAIHnFEu7V1wFwgkHUO4w5bS6G2bpqz/KQcd8j7aEPlZ6M'
    // OpenSSH writes a host on a port other than 22 as [address]:port, and the recorded line must
    // have that form to be matched with this server.
    const line = `[127.0.0.1]:${server().port} ssh-ed25519 ${other}`
    mkdirSync(dirname(knownHostsFile()), { recursive: true })
    // Both hosts are given the same key on purpose. Replacing the entry must go by host and port;
    // removing lines by their key would take the other host's line too.
    appendFileSync(knownHostsFile(), `${line}\n[other.example]:22 ssh-ed25519 ${other}\n`)
    // Asks ssh-keygen for the fingerprint, so the expected value does not come from the code under
    // test. Its output reads length, fingerprint, comment and type, which makes the fingerprint
    // the second word.
    const hostPrint = spawnSync(
      'ssh-keygen',
      ['-l', '-E', 'sha256', '-f', join(server().root, 'host_ed25519.pub')],
      {
        encoding: 'utf8',
      },
    ).stdout.split(/\s+/)[1]
    const state = await checkSshHostKey(server().config())
    expect(state).toEqual({
      status: 'changed',
      fingerprint: hostPrint,
      previous: expect.stringMatching(/^SHA256:/),
    })
    // The status was already proved above; testing it here only lets the compiler see that
    // previous exists.
    expect(state.status === 'changed' && state.previous).not.toBe(hostPrint)
    expect(HOST_KEY_CHANGED).toMatch(/different host key/)
    await expect(sshExec(server().config(), 'true')).rejects.toThrow(SSH_HOST_KEY_FAILED)
    // The recorded key stays what it was until the new one shown is confirmed.
    expect(trustSshHostKey(server().config(), 'SHA256:not-what-was-shown')).toBe(false)
    // A refused confirmation must not touch the file, so the old line is still there before the
    // real fingerprint is given.
    expect(readFileSync(knownHostsFile(), 'utf8')).toContain(line)
    expect(trustSshHostKey(server().config(), hostPrint)).toBe(true)
    const recorded = readFileSync(knownHostsFile(), 'utf8')
    expect(recorded).not.toContain(line)
    // Other hosts' keys are kept.
    expect(recorded).toContain(`[other.example]:22 ssh-ed25519 ${other}`)
    expect(statSync(knownHostsFile()).mode & 0o777).toBe(0o600)
    expect(await sshExec(server().config(), 'echo hi')).toBe('hi\n')
  })
})

describe('commands', () => {
  it('answers standard output only, and refuses each failure with its own message', async () => {
    await server().trustHostKey()
    const config = server().config()
    expect(await sshExec(config, 'echo out; echo noise >&2')).toBe('out\n')
    expect(await sshExec(config, 'cat', 'from stdin')).toBe('from stdin')
    // In the first case standard error holds nothing but the ssh client's own notice about known
    // hosts, which is no reason for a failure, so the general message is used. In the second the
    // remote command's own words become the error.
    const cases: [string, string | RegExp][] = [
      [`echo "Warning: Permanently added 'x' (ED25519) to the list of known hosts." >&2; exit 3`, SSH_FAILED],
      ['echo broken >&2; exit 2', 'broken'],
    ]
    for (const [command, message] of cases) await expect(sshExec(config, command)).rejects.toThrow(message)
    // The undefined argument is standard input and 500 is the time limit in milliseconds, a tenth
    // of what the command would take.
    await expect(sshExec(config, 'sleep 5', undefined, 500)).rejects.toThrow(SSH_TIMED_OUT)
    await expect(sshExec({ ...config, keyPath: join(homes().root, 'none') }, 'true')).rejects.toThrow(
      `SSH private key file not found at: ${join(homes().root, 'none')}`,
    )
  })

  it('under homes of 120 characters, commands run and share one connection, which quitting closes', async () => {
    // A Unix socket path can hold only about a hundred characters, so a control socket kept under
    // either home would not fit. The padding fills the path up: a root of 30 characters is
    // followed by a slash and a name padded to 90.
    for (const name of ['HOME', 'ORLITH_HOME'] as const) {
      process.env[name] = join(homes().root, name.toLowerCase().padEnd(120 - homes().root.length, 'x'))
      mkdirSync(process.env[name] ?? '', { recursive: true })
    }
    // Comes after both variables are set, because the known_hosts file is expected under the new
    // ORLITH_HOME further down.
    resolveAgentPaths()
    await server().trustHostKey()
    const config = server().config()
    // Sessions of one connection come from one client port.
    const clientPort = async () => (await sshExec(config, 'echo "$SSH_CLIENT"')).split(' ')[1]
    await clientPort()
    // The socket may appear only after the command has returned. Without this wait the next two
    // commands could find nothing to join and open connections of their own.
    await waitUntil(() => existsSync(sshControlDir()) && readdirSync(sshControlDir()).length > 0)
    expect(sshSharedConnectionPids()).toHaveLength(1)
    // Run side by side, both commands must report the same client port, which means that one TCP
    // connection carried them.
    const [first, second] = await Promise.all([clientPort(), clientPort()])
    expect(second).toBe(first)
    expect(readFileSync(join(process.env.ORLITH_HOME ?? '', 'ssh', 'known_hosts'), 'utf8')).toContain(
      '127.0.0.1',
    )
    // Nothing of the app's reaches the user's own ssh folder.
    expect(existsSync(join(process.env.HOME ?? '', '.ssh'))).toBe(false)
    closeSshSharedConnections()
    // Quitting takes the socket folder away with the connection.
    await waitUntil(() => !existsSync(sshControlDir()))
  })

  // Giving a folder to another user takes root, so the test is skipped for everyone else. Windows
  // has no getuid, hence the optional call.
  it.runIf(process.getuid?.() === 0)(
    'never shares through a socket folder that another user made again after an earlier command',
    async () => {
      await server().trustHostKey()
      const config = server().config()
      await sshExec(config, 'true')
      await waitUntil(() => existsSync(sshControlDir()) && readdirSync(sshControlDir()).length > 0)
      // The shared connection ends (its idle time ran out), then a cleaner of /tmp removes the
      // folder and another user makes one of the same name that anyone may write into.
      closeSshSharedConnections()
      // The old connection must be gone before its folder is replaced; otherwise a process still
      // closing down could be counted by the checks below.
      await waitUntil(() => sshSharedConnectionPids().length === 0)
      rmSync(sshControlDir(), { recursive: true, force: true })
      mkdirSync(sshControlDir())
      // The owner is the point here: the name and place are what the app expects, but a folder
      // owned by someone else must not be used for sockets.
      chownSync(sshControlDir(), NOBODY, NOBODY)
      chmodSync(sshControlDir(), 0o777)
      try {
        // The command still runs, by a connection of its own: no master opens in that folder.
        expect(await sshExec(config, 'echo second')).toBe('second\n')
        expect(sshSharedConnectionPids()).toEqual([])
        expect(readdirSync(sshControlDir())).toEqual([])
        // Quitting leaves another user's folder alone.
        closeSshSharedConnections()
        expect(existsSync(sshControlDir())).toBe(true)
      } finally {
        // The app leaves this folder in place, so the test has to remove it, or later tests would
        // meet a socket folder that they may not share through.
        rmSync(sshControlDir(), { recursive: true, force: true })
      }
    },
  )

  it('refuses a key the host does not accept', async () => {
    await server().trustHostKey()
    // The host's own private key serves as the stranger: ssh can load it, so the failure comes
    // from the host turning it down and not from a missing or broken file. Mode 600 is needed
    // because ssh ignores a private key that others can read.
    const stranger = join(homes().root, 'stranger')
    writeFileSync(stranger, readFileSync(join(server().root, 'host_ed25519')), { mode: 0o600 })
    await expect(sshExec(server().config({ keyPath: stranger }), 'true')).rejects.toThrow(SSH_AUTH_FAILED)
  })

  it('refuses a hostile host or user text before any ssh runs', async () => {
    // ssh reads an argument with a leading dash as an option, and ProxyCommand runs a command on
    // this machine. If either text got through as an option, this file would be created.
    const marker = join(homes().root, 'ran')
    for (const change of [
      { host: `-oProxyCommand=touch ${marker}` },
      { username: `-oProxyCommand=touch ${marker}` },
    ]) {
      await expect(sshExec(server().config(change), 'true')).rejects.toThrow(/not valid/)
    }
    // statSync throws for a missing file, which here proves that the command never ran.
    expect(() => statSync(marker)).toThrow()
  })

  it('stops a command whose output passes the cap', async () => {
    await server().trustHostKey()
    // 70,000,000 bytes are more than the cap allows. The generous limit of 60 seconds makes sure
    // that the size, not the time, ends the command.
    await expect(sshExec(server().config(), 'head -c 70000000 /dev/zero', undefined, 60_000)).rejects.toThrow(
      SSH_OUTPUT_TOO_LARGE,
    )
  }, 60_000)

  it('runs Python with a JSON payload on standard input, and a traceback is the error', async () => {
    await server().trustHostKey()
    // The payload arrives on standard input and not in the command text, so it needs no shell
    // quoting. The script doubles n: 21 goes in and 42 comes back.
    const script =
      'import json,sys\nd=json.loads(sys.stdin.read() or "{}")\nprint(json.dumps({"n": d["n"]*2}))'
    expect(JSON.parse(await sshPython(server().config(), script, pythonJsonInput({ n: 21 })))).toEqual({
      n: 42,
    })
    expect(await sshPython(server().config(), 'print("no input")')).toBe('no input\n')
    await expect(sshPython(server().config(), 'raise ValueError("bad payload")', '{}')).rejects.toThrow(
      /ValueError: bad payload/,
    )
  })
})

describe('files and folders', () => {
  it('lists, reads and writes with the remote home behind "~/"', async () => {
    await server().trustHostKey()
    const config = server().config()
    const home = server().remoteHome
    mkdirSync(join(home, 'b-dir'), { recursive: true })
    writeFileSync(join(home, 'A-file'), 'x')
    // The link points to a folder but must be listed as not being one, since the listing describes
    // the link itself.
    symlinkSync(join(home, 'b-dir'), join(home, 'c-link'))
    const listing = await sshReadDirectory(config, '~/')
    // Folders come before everything else, so b-dir stands ahead of A-file although its name sorts
    // later. The link is then placed among the files by name.
    expect(listing?.slice(0, 2).map((row) => row.isDirectory)).toEqual([true, true])
    expect(listing).toContainEqual({ name: 'c-link', isDirectory: false })
    expect(listing?.findIndex((row) => row.name === 'A-file')).toBeLessThan(
      listing?.findIndex((row) => row.name === 'c-link') ?? 0,
    )
    // A missing folder gives null, which differs from an empty list, while a missing file below
    // reads as empty text.
    expect(await sshReadDirectory(config, '~/missing')).toBeNull()

    expect(await sshReadFile(config, '~/missing.txt')).toBe('')
    expect(await sshReadFileStrict(config, '~/missing.txt')).toBe('')
    // The test does not create profiles/p itself, so the write must make missing parent folders.
    // The apostrophe in the text checks that the content survives the trip through the remote
    // shell.
    await sshWriteFile(config, '~/.orlith/profiles/p/SOUL.md', "It's me\n")
    expect(readFileSync(join(home, '.orlith/profiles/p/SOUL.md'), 'utf8')).toBe("It's me\n")
    expect(await sshReadFile(config, '~/.orlith/profiles/p/SOUL.md')).toBe("It's me\n")
    await sshWriteFile(config, '~/.orlith/profiles/p/.env', 'API_SERVER_KEY=k\n', { secret: true })
    expect(statSync(join(home, '.orlith/profiles/p/.env')).mode & 0o777).toBe(0o600)
    // Nothing but the two files is left in the folder (no temporary file).
    expect((await sshReadDirectory(config, '~/.orlith/profiles/p'))?.map((row) => row.name)).toEqual([
      '.env',
      'SOUL.md',
    ])
  })

  it('writes only a regular file, leaves no temporary file, and makes a secrets file its owner’s alone', async () => {
    await server().trustHostKey()
    const config = server().config()
    const dir = join(server().remoteHome, 'odd')
    mkdirSync(join(dir, 'folder'), { recursive: true })
    expect(spawnSync('mkfifo', [join(dir, 'pipe')]).status).toBe(0)
    symlinkSync(join(dir, 'pipe'), join(dir, 'to-pipe'))
    try {
      // Opening a FIFO for writing blocks until something reads it, so the kind of file must be
      // checked before the copy starts. The link has to be judged by what it points to, otherwise
      // "to-pipe" would slip through.
      for (const name of ['pipe', 'to-pipe', 'folder']) {
        await expect(sshWriteFile(config, `~/odd/${name}`, 'x\n', { secret: true }), name).rejects.toThrow(
          /Not a regular file: .*odd\//,
        )
      }
    } finally {
      // Lets go of a copy left waiting on the FIFO, should one have started.
      fifoHasReader(join(dir, 'pipe'))
    }
    // [file, mode before, secret, mode after]: secrets end up 600; any other file keeps its mode.
    for (const [name, before, secret, after] of [
      ['.env', 0o640, true, 0o600],
      ['MEMORY.md', 0o604, true, 0o600],
      ['notes.md', 0o640, false, 0o640],
    ] as const) {
      writeFileSync(join(dir, name), 'old\n')
      // chmod sets the mode exactly, whereas a mode given on creation would be reduced by the
      // process's umask.
      chmodSync(join(dir, name), before)
      await sshWriteFile(config, `~/odd/${name}`, 'new\n', { secret })
      expect(readFileSync(join(dir, name), 'utf8'), name).toBe('new\n')
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(after)
    }
    // The six names are what the test created, so any leftover temporary file would show up. Plain
    // sort() puts the dot first, then capitals, then small letters.
    expect(readdirSync(dir).sort()).toEqual(['.env', 'MEMORY.md', 'folder', 'notes.md', 'pipe', 'to-pipe'])
  }, 60_000)

  it('a read that cannot reach the host: empty text, or an error for the strict read', async () => {
    await server().trustHostKey()
    const gone = server().config({ keyPath: join(homes().root, 'missing-key') })
    // The lenient read cannot tell an unreachable host from a missing file. Code that edits a file
    // and writes it back needs the strict one, or a dropped connection would look like an empty
    // file and its content would be overwritten.
    expect(await sshReadFile(gone, '~/x')).toBe('')
    await expect(sshReadFileStrict(gone, '~/x')).rejects.toThrow(/not found/)
    await expect(sshWriteFile(gone, '~/x', 'y')).rejects.toThrow(/not found/)
  })

  it('writers of one file take turns: each write lands whole, the last one wins', async () => {
    await server().trustHostKey()
    // Each body is one digit repeated 50,000 times plus a newline, so a mixture of two writes
    // would show at once.
    const bodies = Array.from({ length: 6 }, (_, i) => `${String(i).repeat(50_000)}\n`)
    // map starts the writes in order from 0 to 5, so taking turns in the order of the calls leaves
    // the sixth body in the file.
    await Promise.all(bodies.map((body) => sshWriteFile(server().config(), '~/turns.txt', body)))
    expect(readFileSync(join(server().remoteHome, 'turns.txt'), 'utf8')).toBe(bodies[5])
  })
})

describe('the agent CLI on the host', () => {
  it('finds the CLI through its launcher and reads its version', async () => {
    await server().trustHostKey()
    expect(await sshGetOrlithVersion(server().config())).toMatch(/\d/)
    // sshExec answers standard output only. The second argument is added to the command to send
    // standard error there as well, wherever the CLI prints its version.
    expect(await sshExec(server().config(), buildRemoteOrlithCmd(['--version'], ' 2>&1'))).toMatch(/\d/)
  })

  it('says so when the host has no CLI', async () => {
    await server().trustHostKey()
    // The host does have a CLI, so the locator is given a home that does not exist and a PATH with
    // only the system folders.
    const command = `HOME=/nonexistent PATH=/usr/bin:/bin ${buildRemoteOrlithCmd(['--version'])}`
    await expect(sshExec(server().config(), command)).rejects.toThrow(REMOTE_CLI_NOT_FOUND)
  })
})
