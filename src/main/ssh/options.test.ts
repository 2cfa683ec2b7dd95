/*
 * Checks the ssh command lines and the text that goes into them, mostly by building arguments and
 * comparing them, with no ssh process started. The connection-sharing tests do touch the disk: the
 * socket folder depends on XDG_RUNTIME_DIR and the agent home, so the hooks put the variable back
 * and remove the folders between tests. Target tests spread one change over a shared valid config
 * and expect the matching refusal. The locator tests run the generated script with sh in a
 * throwaway home, which shows how its nested quoting comes apart.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resolveAgentPaths, useTempHomes } from '../../../test/support/agent-home'
import type { SshConfig } from '../../shared/config-types'
import {
  SSH_AUTH_FAILED,
  SSH_HOST_KEY_FAILED,
  buildExecArgs,
  buildSshControlOptions,
  controlPathFits,
  normalizeRemotePath,
  sanitizeSshError,
  shellQuote,
  sshControlDir,
  removeSshControlDirs,
  sshControlPath,
  sshTargetProblem,
} from './options'
import { buildRemoteOrlithCmd } from './remote'
import { buildSshArgs, tunnelTargetKey } from './tunnel'

/**
 * Valid in every field, so a test that spreads one change over it is refused for that change
 * alone.
 */
const base: SshConfig = {
  host: 'box.example',
  port: 2222,
  username: 'ada',
  keyPath: '/keys/id',
  remotePort: 8642,
  localPort: 18642,
  dockerContainerName: '',
}

// Building a command line makes the socket folder of the agent home then set: every one a test made,
// of whatever home or runtime folder, goes with it.
afterEach(() => removeSshControlDirs())

describe('ssh control options', () => {
  const homes = useTempHomes()
  const noSharing = ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no']
  let runtime: string | undefined
  beforeEach(() => {
    runtime = process.env.XDG_RUNTIME_DIR
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR
    else process.env.XDG_RUNTIME_DIR = runtime
    for (const platform of ['linux', 'darwin'] as const)
      rmSync(sshControlDir(platform), { recursive: true, force: true })
  })
  const shortFolders: string[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
    // them a second time.
    for (const dir of shortFolders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  /** The runtime folder becomes a fresh one: short, or inside the test's long home. */
  function useRuntime(kind: 'short' | 'long'): string {
    // The short folder is 14 characters: with 24 for the slash and socket folder name and 58 for
    // ssh's part, 96 fits Linux's 107. A home root under 100 characters is padded to 101, which
    // comes to 183 and cannot fit.
    const dir =
      kind === 'short'
        ? mkdtempSync('/tmp/vr-')
        : join(homes().root, 'r'.repeat(Math.max(1, 100 - homes().root.length)))
    // The long folder must exist too: `sshControlDir` falls back to /tmp when the runtime folder
    // is missing, and the path would then be short again.
    if (kind === 'short') shortFolders.push(dir)
    else mkdirSync(dir, { recursive: true })
    process.env.XDG_RUNTIME_DIR = dir
    return dir
  }

  it.each([
    ['win32', false],
    ['win32', true],
    ['linux', true],
    ['darwin', true],
  ] as const)('%s (tunnel %s) shares nothing', (platform, forTunnel) => {
    // Both cases return before `sshControlPath` is called, so no socket folder is made for them.
    expect(buildSshControlOptions(platform, { forTunnel })).toEqual(noSharing)
  })

  it.each(['linux', 'darwin'] as const)(
    'on %s the socket is a hash in a private folder that does not grow with a long home, user or host',
    (platform) => {
      // A null path becomes an empty text, which the next check refuses, so a platform that cannot
      // share fails here.
      const path = sshControlPath(platform) ?? ''
      expect(path).toMatch(/\/%C$/)
      expect(path).not.toContain(homes().root)
      // ssh puts 40 characters for the hash and 17 while a master sets the socket up.
      expect(Buffer.byteLength(path) - 2 + 57).toBeLessThanOrEqual(platform === 'darwin' ? 103 : 107)
      // The mask drops the file type bits that `mode` carries besides the permissions.
      expect(statSync(sshControlDir(platform)).mode & 0o777).toBe(0o700)
      expect(buildSshControlOptions(platform)).toEqual([
        '-o',
        'ControlMaster=no',
        '-o',
        `ControlPath=${path}`,
        '-o',
        'ControlPersist=no',
      ])
      expect(buildSshControlOptions(platform, { master: true })[1]).toBe('ControlMaster=yes')
    },
  )

  it('two agent homes never share a socket folder', () => {
    // The folder name holds a hash over the user id and the agent home, so changing the home alone
    // must change the folder.
    const first = sshControlDir('linux')
    process.env.ORLITH_HOME = join(homes().root, 'other-home')
    resolveAgentPaths()
    expect(sshControlDir('linux')).not.toBe(first)
  })

  it.each([
    // Linux allows 107 bytes, macOS 103: 57 of them are ssh's.
    [49, 'linux', true],
    [50, 'linux', false],
    [45, 'darwin', true],
    [46, 'darwin', false],
  ] as const)('a socket folder of %i characters on %s fits: %s', (length, platform, fits) => {
    // The sum is folder + 1 for the slash + 57: 49 gives 107 and fits Linux, 50 gives 108 and does
    // not; 45 gives 103 and fits macOS, 46 gives 104.
    expect(controlPathFits('/'.padEnd(length, 'x'), platform)).toBe(fits)
  })

  it('a runtime folder too long for a socket turns sharing off rather than failing', () => {
    useRuntime('long')
    expect(sshControlPath('linux')).toBeNull()
    expect(buildSshControlOptions('linux')).toEqual(noSharing)
    const short = useRuntime('short')
    expect(sshControlPath('linux')?.startsWith(`${short}/`)).toBe(true)
  })

  it('a socket folder that is not a private folder of this user is never shared through', () => {
    const dir = useRuntime('short')
    const target = join(homes().root, 'elsewhere')
    mkdirSync(target)
    // `mkdirSync` meets the link as EEXIST, and `lstatSync` looks at the link itself instead of
    // the folder behind it, so it does not count as a directory.
    symlinkSync(target, sshControlDir('linux'))
    expect(sshControlPath('linux')).toBeNull()
    rmSync(sshControlDir('linux'))
    mkdirSync(sshControlDir('linux'), { mode: 0o777 })
    // The mode given to `mkdirSync` is cut down by the umask; only `chmodSync` makes the folder
    // open to others for certain.
    chmodSync(sshControlDir('linux'), 0o777)
    // One of this user's own that others could enter is made private first.
    expect(sshControlPath('linux')?.startsWith(`${dir}/`)).toBe(true)
    expect(statSync(sshControlDir('linux')).mode & 0o777).toBe(0o700)
  })

  it('the tunnel never shares a connection', () => {
    expect(buildSshArgs(base, 18642).join(' ')).not.toContain('ControlMaster=auto')
  })
})

describe('ssh command lines', () => {
  it('a config without a port uses 22 and a blank key path the default key', () => {
    // Zero and blanks count as unset: `sshPort` takes 22 for a falsy port, and `resolveKeyPath`
    // trims before it chooses the default.
    const args = buildExecArgs({ ...base, port: 0, keyPath: '   ' })
    expect(args.slice(0, 4)).toEqual(['-p', '22', '-i', join(homedir(), '.ssh', 'id_rsa')])
  })
  it('the destination stands last, after "--", and host keys are checked strictly', () => {
    // The tunnel's command follows its destination.
    for (const args of [buildExecArgs(base), buildSshArgs(base, 18000).slice(0, -1)]) {
      // After "--" ssh reads no more options, so a destination that began with a dash could not
      // act as one.
      expect(args.slice(-2)).toEqual(['--', 'ada@box.example'])
      expect(args).toContain('StrictHostKeyChecking=yes')
      expect(args).not.toContain('StrictHostKeyChecking=accept-new')
    }
  })
  it('the tunnel forwards its local port to the host loopback at the remote port', () => {
    // The loopback address is resolved on the SSH host, so the tunnel reaches a service that
    // listens only there.
    expect(buildSshArgs(base, 18000).slice(0, 2)).toEqual(['-L', '18000:127.0.0.1:8642'])
  })
  it('the target key ignores the local port', () => {
    // Two configs that differ only in the local port lead to the same service on the host, so they
    // must give the same key.
    expect(tunnelTargetKey({ ...base, localPort: 1 })).toBe(tunnelTargetKey({ ...base, localPort: 2 }))
    expect(tunnelTargetKey({ ...base, remotePort: 9119 })).not.toBe(tunnelTargetKey(base))
  })
})

describe('ssh targets', () => {
  it.each([
    [{ host: '-oProxyCommand=touch /tmp/x' }, 'The SSH host is not valid.'],
    [{ host: 'box example' }, 'The SSH host is not valid.'],
    [{ host: 'box\nexample' }, 'The SSH host is not valid.'],
    [{ host: 'evil@box' }, 'The SSH host is not valid.'],
    [{ host: '' }, 'The SSH host is not valid.'],
    [{ username: '-l' }, 'The SSH user name is not valid.'],
    [{ username: 'a\tb' }, 'The SSH user name is not valid.'],
    [{ username: 'root@other' }, 'The SSH user name is not valid.'],
    [{ port: 22.5 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ port: 70000 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ remotePort: -1 }, 'The tunnel ports must be whole numbers from 1 to 65535.'],
    [{ keyPath: '/k\u0000' }, 'The SSH key path is not valid.'],
  ] as [Partial<SshConfig>, string][])('%j is refused', (change, problem) => {
    expect(sshTargetProblem({ ...base, ...change })).toBe(problem)
    // `buildExecArgs` checks the whole object it receives, so a bad `remotePort` throws too,
    // although the port is no part of a one-shot command.
    expect(() => buildExecArgs({ ...base, ...change })).toThrow(problem)
  })
  it.each([{ host: '::1' }, { host: 'host-1.example' }, { username: 'ada.l_x' }])(
    '%j is accepted',
    (change) => {
      expect(sshTargetProblem({ ...base, ...change })).toBeNull()
    },
  )
})

describe('ssh error text', () => {
  // Notes are dropped before matching, so a text made of nothing else ends up empty.
  // "(publickey,password)" is caught by the bare "publickey" needle. The login refusal is tested
  // before the host key one and wins when both appear. Other text stays, with each line trimmed,
  // which is why the traceback loses its indent.
  it.each([
    ["Warning: Permanently added '[h]:22' (ED25519) to the list of known hosts.\n\n  \n", ''],
    ['Warning: Identity file /x/id not accessible: No such file or directory.\nboom', 'boom'],
    ['ada@box: Permission denied (publickey,password).', SSH_AUTH_FAILED],
    ['Host key verification failed.', SSH_HOST_KEY_FAILED],
    ['@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @', SSH_HOST_KEY_FAILED],
    ['Host key verification failed.\nPermission denied (publickey).', SSH_AUTH_FAILED],
    [
      'Traceback (most recent call last):\n  ValueError: x',
      'Traceback (most recent call last):\nValueError: x',
    ],
  ])('%j becomes %j', (stderr, message) => {
    expect(sanitizeSshError(stderr)).toBe(message)
  })
})

describe('shell words and remote paths', () => {
  it('quotes a single quote with the close, double-quoted, reopen sequence', () => {
    // Nothing can be escaped inside single quotes, so the word is closed, the quote given in
    // double quotes, and the word opened again; the shell joins the pieces into one.
    expect(shellQuote("User's task")).toBe(`'User'"'"'s task'`)
  })
  it.each([
    ['~/.orlith/config.yaml', '$HOME/.orlith/config.yaml'],
    ['/etc/x', '/etc/x'],
    ['rel/x', 'rel/x'],
    ['~user/x', '~user/x'],
  ])('%s is sent as %s', (path, sent) => {
    // Only a leading "~/" is replaced; "~user/x" names another account's home and passes
    // unchanged.
    expect(normalizeRemotePath(path)).toBe(sent)
  })
})

describe('the remote CLI locator', () => {
  /** Runs the locator through a POSIX shell in a home whose launcher prints each argument it got. */
  function runLocator(args: string[], extra = ''): { stdout: string; stderr: string; status: number | null } {
    const home = mkdtempSync(join(tmpdir(), 'vesker-locator-'))
    try {
      mkdirSync(join(home, '.orlith'))
      const launcher = join(home, '.orlith', 'desktop-remote-orlith')
      // The brackets show where each argument begins and ends, so a split or joined one changes
      // the output; the line on standard error tells the two streams apart.
      writeFileSync(launcher, `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done\necho oops >&2\n`)
      chmodSync(launcher, 0o755)
      // The given environment replaces the inherited one, so the locator sees the throwaway home
      // and not that of the person running the tests.
      return spawnSync('sh', ['-c', buildRemoteOrlithCmd(args, extra)], {
        encoding: 'utf8',
        env: { HOME: home, PATH: '/usr/bin:/bin' },
      })
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  }

  it('names the launchers first, both venv folders of each install base and never /usr/local/bin', () => {
    const text = buildRemoteOrlithCmd(['--version'])
    const at = (name: string) => text.indexOf(name)
    // `indexOf` gives -1 for a missing name, which would pass the order check below, so presence
    // is checked first.
    expect(at('$HOME/.config/orlith-desktop/remote-orlith')).toBeGreaterThan(-1)
    expect(at('$HOME/.config/orlith-desktop/remote-orlith')).toBeLessThan(
      at('$HOME/orlith-agent/.venv/bin/orlith'),
    )
    for (const base of ['$HOME/orlith-agent', '$HOME/.orlith/orlith-agent', '/opt/orlith/orlith-agent']) {
      expect([at(`${base}/.venv/bin/orlith`), at(`${base}/venv/bin/orlith`)]).not.toContain(-1)
    }
    expect(at('$HOME/.local/bin/orlith')).toBeLessThan(at('command -v orlith'))
    expect(text).not.toContain('/usr/local/bin/orlith')
  })
  it('hands the CLI exactly its arguments, quotes and line feeds included', () => {
    const args = ['kanban', 'create', "User's task", '# Plan\n- one\n- two', '--triage', '--json']
    // Each argument is quoted, then the script around it is quoted again, so the quotes of
    // 'kanban' appear in their escaped form.
    expect(buildRemoteOrlithCmd(args)).toContain(`'"'"'kanban'"'"'`)
    const run = runLocator(args)
    expect(run.stdout).toBe(args.map((arg) => `[${arg}]`).join(''))
    expect(run.stderr).toBe('oops\n')
  })
  it('applies the extra redirection to the program it runs', () => {
    // With standard error joined to standard output, the launcher's "oops" follows the bracketed
    // argument in one stream.
    expect(runLocator(['--version'], ' 2>&1').stdout).toBe('[--version]oops\n')
  })
})
