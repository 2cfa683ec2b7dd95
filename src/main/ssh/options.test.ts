import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { SshConfig } from '../../shared/config-types'
import {
  SSH_AUTH_FAILED,
  SSH_HOST_KEY_FAILED,
  buildExecArgs,
  buildSshControlOptions,
  normalizeRemotePath,
  sanitizeSshError,
  shellQuote,
  sshTargetProblem,
} from './options'
import { buildRemoteOrlithCmd } from './remote'
import { buildSshArgs, tunnelTargetKey } from './tunnel'

const base: SshConfig = {
  host: 'box.example',
  port: 2222,
  username: 'ada',
  keyPath: '/keys/id',
  remotePort: 8642,
  localPort: 18642,
  dockerContainerName: '',
}

describe('ssh control options', () => {
  const noSharing = ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no']
  it.each([
    ['win32', false],
    ['win32', true],
    ['linux', true],
    ['darwin', true],
  ] as const)('%s (tunnel %s) shares nothing', (platform, forTunnel) => {
    expect(buildSshControlOptions(platform, { forTunnel })).toEqual(noSharing)
  })
  it.each(['linux', 'darwin'] as const)(
    'one-shot commands on %s share one master for a minute',
    (platform) => {
      expect(buildSshControlOptions(platform)).toEqual([
        '-o',
        'ControlMaster=auto',
        '-o',
        `ControlPath=${join(homedir(), '.ssh', 'cm-orlith-%r@%h:%p')}`,
        '-o',
        'ControlPersist=60s',
      ])
    },
  )
  it('the tunnel never shares a connection', () => {
    expect(buildSshArgs(base, 18642).join(' ')).not.toContain('ControlMaster=auto')
  })
})

describe('ssh command lines', () => {
  it('a config without a port uses 22 and a blank key path the default key', () => {
    const args = buildExecArgs({ ...base, port: 0, keyPath: '   ' })
    expect(args.slice(0, 4)).toEqual(['-p', '22', '-i', join(homedir(), '.ssh', 'id_rsa')])
  })
  it('the destination stands last, after "--", and host keys are checked strictly', () => {
    for (const args of [buildExecArgs(base), buildSshArgs(base, 18000)]) {
      expect(args.slice(-2)).toEqual(['--', 'ada@box.example'])
      expect(args).toContain('StrictHostKeyChecking=yes')
      expect(args).not.toContain('StrictHostKeyChecking=accept-new')
    }
  })
  it('the tunnel forwards its local port to the host loopback at the remote port', () => {
    expect(buildSshArgs(base, 18000).slice(0, 3)).toEqual(['-N', '-L', '18000:127.0.0.1:8642'])
  })
  it('the target key ignores the local port', () => {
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
    expect(shellQuote("User's task")).toBe(`'User'"'"'s task'`)
  })
  it.each([
    ['~/.orlith/config.yaml', '$HOME/.orlith/config.yaml'],
    ['/etc/x', '/etc/x'],
    ['rel/x', 'rel/x'],
    ['~user/x', '~user/x'],
  ])('%s is sent as %s', (path, sent) => {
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
      writeFileSync(launcher, `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done\necho oops >&2\n`)
      chmodSync(launcher, 0o755)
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
    expect(buildRemoteOrlithCmd(args)).toContain(`'"'"'kanban'"'"'`)
    const run = runLocator(args)
    expect(run.stdout).toBe(args.map((arg) => `[${arg}]`).join(''))
    expect(run.stderr).toBe('oops\n')
  })
  it('applies the extra redirection to the program it runs', () => {
    expect(runLocator(['--version'], ' 2>&1').stdout).toBe('[--version]oops\n')
  })
})
