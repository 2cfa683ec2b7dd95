/*
 * Calls the desktop channels directly on their handlers, with temporary homes, real files and a
 * GPU environment whose shell actions are stubs. The tests switch the stored connection between
 * local, remote and SSH and check which machine, if any, answers for a path. Readers for SSH
 * folders and remote media are registered as fakes that record what they were asked, so a test can
 * also prove that no request went out. Those registrations outlive a test and are cleared after
 * each one.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig, type ConnectionConfig } from '../../config'
import { createGpuFallback, type GpuEnvironment } from '../../gpu'
import { provideSshDirectoryReader } from '../../local-files'
import { provideRemoteMediaReader } from '../../media'
import { useTempHomes } from '../../../../test/support/agent-home'
import { channelCaller, quietHandlerContext } from '../../../../test/support/handler-table'
import { desktopHandlers } from './desktop'
import { waitUntil } from '../../../../test/support/wait'

describe('desktop utility channels', () => {
  const homes = useTempHomes()
  // The readers are registered module-wide; left in place, one test's fake would answer in the
  // next.
  afterEach(() => {
    provideSshDirectoryReader(null)
    provideRemoteMediaReader(null)
  })

  // Builds a new set of handlers for each test, together with the list that its relaunch stub
  // fills.
  function channels() {
    const relaunches: string[][] = []
    const environment: GpuEnvironment = {
      env: {},
      argv: ['node', 'main.js'],
      platform: 'linux',
      userDataDir: () => homes().userData,
      now: () => Date.now(),
      shell: {
        disableHardwareAcceleration: () => {},
        appendSwitch: () => {},
        onGpuProcessGone: () => {},
        restartOnSoftwareRendering: () => {},
        isExiting: () => false,
        // Recorded instead of carried out; with `exit` stubbed as well, the test process survives
        // a relaunch.
        relaunch: (args) => relaunches.push(args),
        exit: () => {},
      },
    }
    const call = channelCaller(desktopHandlers(quietHandlerContext(), createGpuFallback(environment)))
    return { call, relaunches }
  }

  // The merge is shallow: a patch with `ssh` replaces that whole object, which is why callers
  // spread the current `ssh` settings into it.
  const useConnection = (patch: Partial<ConnectionConfig>) =>
    setConnectionConfig({ ...getConnectionConfig(), ...patch })
  const preferenceFile = () => join(homes().userData, 'gpu-preference.json')

  // The mode must match exactly: `ON` fails on case, ` off` on its leading space, and 42 and null
  // on their type.
  it.each(['ON', '', ' off', 42, null])('set-gpu-preference refuses %j and stores nothing', async (mode) => {
    const { call } = channels()
    expect(await call('set-gpu-preference', mode)).toBe(false)
    expect(existsSync(preferenceFile())).toBe(false)
  })

  it('set-gpu-preference stores a valid mode, which the status shows beside the boot preference', async () => {
    const { call } = channels()
    expect(await call('set-gpu-preference', 'off')).toBe(true)
    expect(readFileSync(preferenceFile(), 'utf8')).toBe('{"mode":"off"}')
    // The mode was stored after the GPU fallback had been created, and the status is still
    // expected to report it as the boot preference too.
    expect(await call('get-gpu-status')).toMatchObject({
      disabled: true,
      reason: 'preference',
      preference: 'off',
      bootPreference: 'off',
    })
  })

  it('open-terminal answers false for a blank path, a file, and on a remote connection even for a local folder', async () => {
    const { call } = channels()
    const folder = join(homes().root, 'work')
    mkdirSync(folder)
    writeFileSync(join(folder, 'notes.txt'), '')
    expect(await call('open-terminal', '   ')).toBe(false)
    expect(await call('open-terminal', join(folder, 'notes.txt'))).toBe(false)
    expect(await call('open-terminal', join(folder, 'missing'))).toBe(false)

    // A terminal that records where it started: it opens here on a local connection only.
    const bin = join(homes().root, 'bin')
    const log = join(homes().root, 'terminal.log')
    mkdirSync(bin)
    // Each start appends its working folder as one line, so the log tells both where and how often
    // a terminal opened.
    writeFileSync(join(bin, 'rec-term'), `#!/bin/sh\npwd >> '${log}'\n`)
    chmodSync(join(bin, 'rec-term'), 0o755)
    // With PATH cut down to this folder, `rec-term` is what a lookup can find. The script still
    // runs: its interpreter has an absolute path and `pwd` is built into the shell.
    process.env.PATH = bin
    const savedTerminal = process.env.TERMINAL
    process.env.TERMINAL = 'rec-term'
    try {
      expect(await call('open-terminal', folder)).toBe(true)
      // The answer can arrive before the script has written anything, so the log is awaited.
      await waitUntil(() => existsSync(log), 'the terminal')
      useConnection({ mode: 'remote', remoteUrl: 'https://agent.example' })
      expect(await call('open-terminal', folder)).toBe(false)
      useConnection({ mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box.example' } })
      expect(await call('open-terminal', folder)).toBe(true)
      // Exactly two lines, from the local and the SSH call; a terminal opened by the remote call
      // would have left another.
      await waitUntil(() => readFileSync(log, 'utf8') === `${folder}\n${folder}\n`, 'the second terminal')
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so an
      // unset one is deleted.
      if (savedTerminal === undefined) delete process.env.TERMINAL
      else process.env.TERMINAL = savedTerminal
    }
  })

  it('read-directory lists this machine locally, answers none on a remote connection, and over SSH uses the SSH listing', async () => {
    const { call } = channels()
    const folder = join(homes().root, 'listing')
    mkdirSync(join(folder, 'sub'), { recursive: true })
    expect(await call('read-directory', folder)).toEqual([{ name: 'sub', isDirectory: true }])

    useConnection({ mode: 'remote', remoteUrl: 'https://agent.example' })
    // Null means no listing could be given, which an empty array would pass off as an empty
    // folder. The folder does exist here, so a local read would have shown `sub`.
    expect(await call('read-directory', folder)).toBeNull()

    useConnection({ mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box.example', username: 'me' } })
    // With no SSH reader registered the call rejects; once one is registered, its own failure
    // comes back as null instead, as the `broken` path shows below.
    await expect(call('read-directory', '~/')).rejects.toThrow(
      'This is not available on SSH connections in this version.',
    )
    const asked: [string, string][] = []
    provideSshDirectoryReader(async (ssh, path) => {
      asked.push([ssh.host, path])
      if (path === 'broken') throw new Error('ssh died')
      return [{ name: 'remote.txt', isDirectory: false }]
    })
    expect(await call('read-directory', '~/')).toEqual([{ name: 'remote.txt', isDirectory: false }])
    expect(await call('read-directory', 'broken')).toBeNull()
    // The path reaches the reader as typed: `~/` is not expanded to a home folder of this machine.
    expect(asked).toEqual([
      ['box.example', '~/'],
      ['box.example', 'broken'],
    ])
  })

  it("reads a file for the viewer only on a local connection, never as this machine's file of the same path", async () => {
    const { call } = channels()
    const file = join(homes().root, 'notes.txt')
    writeFileSync(file, 'local notes')
    // The text is 11 bytes long, well under the limit of 100, so it comes back whole.
    expect(await call('read-file', file, 100)).toEqual({ content: 'local notes', truncated: false })
    expect(await call('read-binary-file', file)).toBe(Buffer.from('local notes').toString('base64'))

    // The file exists on this machine, so a wrongly local read would succeed and be noticed. Two
    // connections times three channels make six refusals.
    for (const [patch, message] of [
      [
        { mode: 'remote', remoteUrl: 'https://agent.example' },
        'This is not available on remote connections in this version.',
      ],
      [
        { mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box.example', username: 'me' } },
        'This is not available on SSH connections in this version.',
      ],
    ] as const) {
      useConnection(patch as Partial<ConnectionConfig>)
      for (const channel of ['read-file', 'read-image-file', 'read-binary-file'] as const) {
        await expect(call(channel, file)).rejects.toThrow(message)
      }
    }
  })

  it('reads media from this machine first, then through the remote reader; a remote file counts only when it serves media', async () => {
    const { call } = channels()
    const png = join(homes().root, 'local.png')
    writeFileSync(png, 'png')
    const remote: string[] = []
    provideRemoteMediaReader(async (path) => {
      remote.push(path)
      return path === '/remote/photo.png' ? 'data:image/png;base64,cmVtb3Rl' : null
    })
    // The file holds just the letters `png` and no image data, so the type in the data URL follows
    // from the extension.
    expect(await call('read-media-file', png)).toBe(
      `data:image/png;base64,${Buffer.from('png').toString('base64')}`,
    )
    expect(await call('read-media-file', '/remote/photo.png')).toBe('data:image/png;base64,cmVtb3Rl')
    expect(await call('media-file-exists', '/remote/photo.png')).toBe(true)
    expect(await call('media-file-exists', '/remote/other.png')).toBe(false)
    // The local picture is missing from the list because the remote reader was not consulted for
    // it. The photo appears twice: the existence check asks the reader again and does not reuse
    // the earlier read.
    expect(remote).toEqual(['/remote/photo.png', '/remote/photo.png', '/remote/other.png'])
  })

  it('reads nothing on another machine unless the user asked, and never only to see whether it is there', async () => {
    const { call } = channels()
    const asked: string[] = []
    // This reader would answer any path, so a null below means it was not asked, not that it found
    // nothing.
    provideRemoteMediaReader(async (path) => {
      asked.push(path)
      return 'data:image/png;base64,cmVtb3Rl'
    })
    // The same share in five spellings: backslashes, slashes, a file URL with a host, a file URL
    // with an empty host and a doubled slash, and the first spelling percent-encoded.
    const shares = [
      '\\\\fileserver\\share\\a.png',
      '//fileserver/share/a.png',
      'file://fileserver/share/a.png',
      'file:////fileserver/share/a.png',
      '%5C%5Cfileserver%5Cshare%5Ca.png',
    ]
    for (const share of shares) {
      expect(await call('read-media-file', share)).toBeNull()
      expect(await call('media-file-exists', share)).toBe(false)
    }
    expect(asked).toEqual([])
    // The user's click to load it is the one way such a picture is read.
    expect(await call('read-media-file', '//fileserver/share/a.png', true)).toBe(
      'data:image/png;base64,cmVtb3Rl',
    )
    expect(asked).toEqual(['//fileserver/share/a.png'])
  })

  it('vesker-open-path rejects a malformed percent escape and answers not_found for what does not exist', async () => {
    const { call } = channels()
    // The last escape, `%A`, lacks its second digit, so decoding throws. That surfaces as a
    // rejection, while a well-formed path to a missing file resolves with an error code.
    await expect(call('vesker-open-path', '/tmp/%E0%A4%A')).rejects.toThrow(URIError)
    expect(await call('vesker-open-path', 'file:///no/such/file.txt')).toEqual({
      ok: false,
      error: 'not_found',
    })
    expect(await call('open-file-in-editor', '')).toBe(false)
  })

  it('relaunch-app relaunches with the process arguments', async () => {
    const { call, relaunches } = channels()
    await call('relaunch-app')
    // From the arguments `node main.js` the first, the executable, is dropped, and exactly one
    // relaunch is recorded.
    expect(relaunches).toEqual([['main.js']])
  })
})
