/*
 * Compares scope keys in pairs: settings that reach the same machine must give equal keys, and
 * different machines or records must not. The keys decide which thread and session belong
 * together, so a wrong match would mix two machines' threads. The last cases cover the local flag,
 * the length bound and the thread key.
 */
import { describe, expect, it } from 'vitest'
import type { SshConfig } from '../../../../shared/config-types'
import { connectionScopeOf, threadKeyOf } from './threadScope'

const ssh = (over: Partial<SshConfig> = {}): SshConfig => ({
  host: 'box.example',
  port: 22,
  username: 'ada',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
  dockerContainerName: '',
  ...over,
})
/**
 * The connection id is fixed, so a difference between two keys comes from the mode or the target
 * unless a row overrides the id.
 */
const record = (mode: 'local' | 'remote' | 'ssh', remoteUrl = '', target = ssh()) => ({
  connectionId: 'connection-1',
  mode,
  remoteUrl,
  ssh: target,
})

describe('the machine a connection points at', () => {
  it.each([
    [
      'this machine, whatever address is kept for later',
      record('local', 'https://a.example'),
      record('local'),
    ],
    [
      'the same dashboard with or without its /v1 path',
      record('remote', 'https://a.example/v1'),
      record('remote', 'https://A.example/'),
    ],
    [
      'the same SSH host whatever its tunnel ports',
      record('ssh', '', ssh({ localPort: 1 })),
      record('ssh', '', ssh({ remotePort: 2 })),
    ],
  ])('is one machine: %s', (_case, a, b) => {
    // These match because the local key ignores the address, the remote one drops the path and
    // lower-cases the host, and the SSH one leaves out both tunnel ports.
    expect(connectionScopeOf(a).key).toBe(connectionScopeOf(b).key)
  })

  it.each([
    ['this machine and a dashboard on one record', record('local'), record('remote', 'https://a.example')],
    ['two dashboards', record('remote', 'https://a.example'), record('remote', 'https://b.example')],
    [
      'a dashboard on another port',
      record('remote', 'http://127.0.0.2:9119'),
      record('remote', 'http://127.0.0.2:9120'),
    ],
    ['this machine and an SSH host on one record', record('local'), record('ssh')],
    ['two SSH users of one host', record('ssh', '', ssh()), record('ssh', '', ssh({ username: 'bob' }))],
    [
      'an SSH host and a container on it',
      record('ssh', '', ssh()),
      record('ssh', '', ssh({ dockerContainerName: 'agent' })),
    ],
    ['this machine on two records', record('local'), { ...record('local'), connectionId: 'connection-2' }],
  ])('tells apart %s', (_case, a, b) => {
    expect(connectionScopeOf(a).key).not.toBe(connectionScopeOf(b).key)
  })

  it('keeps this machine on the record id, which its kept prompts were always keyed by', () => {
    expect(connectionScopeOf(record('local'))).toEqual({
      connectionId: 'connection-1',
      key: 'connection-1',
      local: true,
    })
    expect(connectionScopeOf(record('ssh')).local).toBe(false)
    expect(connectionScopeOf(record('remote', 'https://a.example')).local).toBe(false)
  })

  it('bounds a long address, still telling two long addresses apart', () => {
    // Each address has 317 characters, over the limit of 160, so it is cut to 151 plus '#' and 8
    // hex digits. With the 20-character prefix the key has 180. The two addresses differ only
    // beyond the cut, so the hash alone separates them.
    const long = (tail: string) => record('remote', `https://${'a'.repeat(300)}${tail}.example`)
    const one = connectionScopeOf(long('x')).key
    expect(one.length).toBeLessThan(220)
    expect(one).not.toBe(connectionScopeOf(long('y')).key)
  })

  it('keys a thread by machine and profile, the default profile by its name', () => {
    // An empty profile falls back to 'default' inside the key, so both spellings reach one thread.
    expect(threadKeyOf('s', '')).toBe(threadKeyOf('s', 'default'))
    expect(threadKeyOf('s', 'work')).not.toBe(threadKeyOf('t', 'work'))
  })
})
