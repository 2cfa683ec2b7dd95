/*
 * Drives the configuration, installer and connection channels through the whole handler table,
 * checking the files left on disk as well as the answers. Each test builds its own bridge inside
 * temporary homes, and the bridge's notified list grows by one with every connection-change
 * notice. Tests switch connection either through the channels or by writing the stored config
 * directly, which adds no notice. Capability evidence is held outside those homes, so the last
 * group clears it after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  getConnectionConfig,
  invalidateCache,
  setConnectionConfig,
  type ConnectionConfig,
} from '../../config'
import { DESKTOP_CONFIG_READ_ERROR } from '../../config/desktop-config'
import {
  clearAgentCapabilityEvidence,
  getCachedAgentCapabilityEvidence,
  recordAgentCommandInventory,
  recordAgentRuntimeInfo,
} from '../../chat/agent-capabilities'
import { useTempHomes } from '../../../../test/support/agent-home'
import { OAUTH_LEGACY_MESSAGE } from '../dispatch'
import { channelCaller, quietHandlerContext } from '../../../../test/support/handler-table'
import { buildHandlerTable } from '../register'

/**
 * Just the length of notified matters. The context is handed out as well, so that a test can plant
 * active runs in it and watch them being stopped.
 */
function bridge() {
  const notified: number[] = []
  const context = quietHandlerContext({ notifyConnectionConfigChanged: () => notified.push(1) })
  const call = channelCaller(buildHandlerTable(context))
  return { call, context, notified }
}

/**
 * Writes the stored config beneath the channels. Fields the patch leaves out keep their stored
 * value, and no change notice is sent.
 */
function useConnection(patch: Partial<ConnectionConfig>): void {
  setConnectionConfig({ ...getConnectionConfig(), ...patch })
}

describe('configuration-store channels', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  // The name may contain folders: for profiles/work/.env the joined '..' resolves to
  // profiles/work, which is created before the file is written.
  const write = (name: string, text: string) => {
    mkdirSync(join(home(), name, '..'), { recursive: true })
    writeFileSync(join(home(), name), text)
  }

  // The commented template line becomes the live one in place, so the key keeps its position above
  // OTHER and is not appended as a second line.
  it('set-env replaces a template line and refuses a line break without touching the file', async () => {
    const { call } = bridge()
    write('.env', '# OPENAI_API_KEY=\nOTHER=1\n')
    expect(await call('set-env', 'OPENAI_API_KEY', 'sk-1')).toBe(true)
    expect(readFileSync(join(home(), '.env'), 'utf8')).toBe('OPENAI_API_KEY=sk-1\nOTHER=1\n')
    // Written as it stands, this value would spill onto a second line of the file, so it is
    // rejected before anything is saved.
    await expect(call('set-env', 'OPENAI_API_KEY', 'a\nb')).rejects.toThrow(
      'Environment variable values must be single-line strings.',
    )
    expect(readFileSync(join(home(), '.env'), 'utf8')).toBe('OPENAI_API_KEY=sk-1\nOTHER=1\n')
    expect(await call('get-env')).toMatchObject({ OPENAI_API_KEY: 'sk-1', OTHER: '1' })
  })

  it('works on this machine for a remote connection and refuses an SSH one', async () => {
    const { call } = bridge()
    write('profiles/work/.env', 'A=1\n')
    write('config.yaml', 'agent:\n  service_tier: fast\n')
    useConnection({ mode: 'remote', remoteUrl: 'https://r.example' })
    expect(await call('get-env', 'work')).toMatchObject({ A: '1' })
    expect(await call('get-config', 'agent.service_tier')).toBe('fast')
    // The patch changes the mode alone and names no SSH host, so the refusals below come from the
    // mode and not from a failed connection.
    useConnection({ mode: 'ssh' })
    // Kept as functions so that each call starts after the switch and is awaited alone; calls
    // started together could reject before anything was waiting for them.
    for (const attempt of [
      () => call('get-env'),
      () => call('set-env', 'A', '2'),
      () => call('get-config', 'agent.service_tier'),
      () => call('set-config', 'agent.service_tier', 'normal'),
      () => call('get-orlith-home'),
      () => call('get-model-config'),
      () => call('set-model-config', 'p', 'm', ''),
    ]) {
      await expect(attempt()).rejects.toThrow('not available on SSH connections')
    }
    // The refused set-config asked for normal, so finding fast shows that it was stopped before
    // the write.
    expect(readFileSync(join(home(), 'config.yaml'), 'utf8')).toBe('agent:\n  service_tier: fast\n')
  })

  it('set-config answers whether it wrote', async () => {
    const { call } = bridge()
    // There is no config.yaml yet, and the channel answers false instead of creating one.
    expect(await call('set-config', 'agent.service_tier', 'fast')).toBe(false)
    write('config.yaml', 'agent:\n  fallback:\n    x: 1\n')
    // agent.fallback holds a nested block here, and a flat value is not allowed to replace it. The
    // next call succeeds because its key is merely absent under an existing agent block.
    expect(await call('set-config', 'agent.fallback', 'flat')).toBe(false)
    expect(await call('set-config', 'agent.service_tier', 'fast')).toBe(true)
    expect(await call('get-config', 'agent.service_tier')).toBe('fast')
    // A malformed key, here one with a space, is an error of the caller and rejects, unlike the
    // false given when there is no place to write.
    await expect(call('set-config', 'a.b c', 'x')).rejects.toThrow('Invalid config key')
  })

  it('get-orlith-home answers the profile home and rejects an invalid profile', async () => {
    const { call } = bridge()
    expect(await call('get-orlith-home')).toBe(home())
    // The profile's folder has not been created in this test: the path follows from the name
    // alone.
    expect(await call('get-orlith-home', 'work')).toBe(join(home(), 'profiles', 'work'))
    // Joined below the profiles folder, this name would climb out of it and land on x directly
    // under the home.
    await expect(call('get-orlith-home', '../x')).rejects.toThrow('Profile names may contain')
  })

  // No credentials are stored in any row, so the message shows which requirement stopped the call.
  // With a token, auto and dashboard ask for the same thing; with OAuth, legacy has a message of
  // its own.
  it.each([
    ['token', 'auto', 'Remote Orlith dashboard token is not configured.'],
    ['token', 'dashboard', 'Remote Orlith dashboard token is not configured.'],
    ['oauth', 'auto', 'Desktop is not ready for remote OAuth authentication.'],
    ['oauth', 'legacy', OAUTH_LEGACY_MESSAGE],
  ] as const)(
    'the model channels on a remote %s connection with transport %s reject with %j and leave this machine alone',
    async (auth, transport, message) => {
      const { call } = bridge()
      // A recognisable local provider: if a channel fell back to this machine, the read would
      // answer local-one, or the write would replace it, instead of rejecting.
      write('config.yaml', 'model:\n  provider: "local-one"\n')
      useConnection({
        mode: 'remote',
        remoteUrl: 'https://r.example',
        remoteAuthMode: auth,
        remoteChatTransport: transport,
      })
      await expect(call('get-model-config')).rejects.toThrow(message)
      await expect(call('set-model-config', 'other', 'm', '')).rejects.toThrow(message)
      expect(readFileSync(join(home(), 'config.yaml'), 'utf8')).toBe('model:\n  provider: "local-one"\n')
    },
  )

  // Reading and writing part ways under legacy: the read answers a neutral auto with no model,
  // while the write rejects because it would have no effect on the remote agent.
  it('the model channels on a remote token connection under legacy never show or change the local model', async () => {
    const { call } = bridge()
    write('config.yaml', 'model:\n  provider: "local-one"\n  default: "local-model"\n')
    useConnection({ mode: 'remote', remoteUrl: 'https://r.example', remoteChatTransport: 'legacy' })
    expect(await call('get-model-config')).toEqual({ provider: 'auto', model: '', baseUrl: '' })
    await expect(call('set-model-config', 'other', 'm', '')).rejects.toThrow(
      'Remote model switching requires dashboard transport.',
    )
    expect(readFileSync(join(home(), 'config.yaml'), 'utf8')).toBe(
      'model:\n  provider: "local-one"\n  default: "local-model"\n',
    )
  })

  // Both settings describe the previous model. Left behind, the 8192 limit and the old API mode
  // would be applied to model m on provider b.
  it('set-model-config removes a context length and API mode that no library row backs', async () => {
    const { call } = bridge()
    write('config.yaml', 'model:\n  provider: a\n  context_length: 8192\n  api_mode: "anthropic_messages"\n')
    expect(await call('set-model-config', 'b', 'm', 'http://h/v1')).toBe(true)
    expect(readFileSync(join(home(), 'config.yaml'), 'utf8')).toBe(
      'model:\n  base_url: "http://h/v1"\n  default: "m"\n  provider: "b"\n',
    )
  })
})

describe('installer channels', () => {
  const homes = useTempHomes()
  // The files are empty, so what the checks below report rests on the paths being present and not
  // on running anything.
  const install = (dir: string, files: string[]) => {
    for (const file of files) {
      mkdirSync(join(dir, file, '..'), { recursive: true })
      writeFileSync(join(dir, file), '')
    }
  }
  // Both paths are needed for a home to count as installed; the adoption test below starts with
  // the Python one alone and is refused.
  const BINARIES = ['orlith-agent/venv/bin/python', 'orlith-agent/orlith']

  it('check-install reports the local installation', async () => {
    const { call } = bridge()
    const home = homes().orlithHome
    expect(await call('check-install')).toEqual({
      installed: false,
      configured: false,
      hasApiKey: false,
      verified: false,
      activeProfile: 'default',
    })
    // What the workbench itself writes before the agent is installed configures nothing.
    writeFileSync(join(home, '.env'), 'DASHSCOPE_BASE_URL=https://relay.example/v1\nAPI_SERVER_KEY=desk-1\n')
    expect(await call('check-install')).toMatchObject({
      installed: false,
      configured: false,
      hasApiKey: false,
    })
    // The binaries alone turn installed and verified on. An auth.json holding an empty object
    // brings no credentials, so the other two flags stay off.
    install(home, BINARIES)
    writeFileSync(join(home, 'auth.json'), '{}')
    expect(await call('check-install')).toMatchObject({
      installed: true,
      verified: true,
      configured: false,
      hasApiKey: false,
    })
    // Naming work in active_profile moves the key and model checks to that profile's own files.
    // The trailing newline is not part of the name, and the commented key line does not hide the
    // live one after it.
    mkdirSync(join(home, 'profiles', 'work'), { recursive: true })
    writeFileSync(join(home, 'active_profile'), 'work\n')
    writeFileSync(join(home, 'profiles', 'work', '.env'), '# GROQ_API_KEY=\nGROQ_API_KEY=g\n')
    // A key but no model: the agent would have nothing to chat with.
    expect(await call('check-install')).toMatchObject({
      configured: false,
      hasApiKey: true,
      activeProfile: 'work',
    })
    writeFileSync(
      join(home, 'profiles', 'work', 'config.yaml'),
      'model:\n  provider: groq\n  default: llama-3\n',
    )
    expect(await call('check-install')).toMatchObject({ configured: true, hasApiKey: true })
    // A model whose key is missing is not configured either.
    writeFileSync(join(home, 'profiles', 'work', '.env'), 'OPENROUTER_API_KEY=o\n')
    // The .env was rewritten directly on disk, so cached reads are dropped first; otherwise the
    // earlier GROQ key could still be answered. The new file does hold a key, but for another
    // provider than the model's groq, so neither flag is set.
    invalidateCache('')
    expect(await call('check-install')).toMatchObject({ configured: false, hasApiKey: false })
  })

  // A remote connection is ready once it has a URL. The SSH row carries a URL too, to show that it
  // does not count in that mode.
  it.each([
    ['remote', 'https://r.example', true],
    ['remote', '', false],
    ['ssh', 'https://r.example', false],
  ] as const)(
    'check-install on a %s connection with URL %j counts as ready: %s',
    async (mode, remoteUrl, ready) => {
      const { call } = bridge()
      useConnection({ mode, remoteUrl })
      const status = await call('check-install')
      expect(status.installed).toBe(ready)
      // No key is stored in any row: for a connection that is not local this flag follows
      // readiness, not a key found on this machine.
      expect(status.hasApiKey).toBe(ready)
    },
  )

  // The choice goes into orlith-home.json under the user data folder. The running process keeps
  // the home it started with, which is why get-orlith-home still answers the old one after a
  // successful adoption.
  it('adopt-orlith-home records a valid folder for the next start only', async () => {
    const { call } = bridge()
    const candidate = join(homes().root, 'candidate')
    const overrideFile = join(homes().userData, 'orlith-home.json')
    install(candidate, ['orlith-agent/venv/bin/python'])
    expect(await call('validate-orlith-home', candidate)).toBe(false)
    expect(await call('adopt-orlith-home', candidate)).toBe(false)
    expect(existsSync(overrideFile)).toBe(false)
    install(candidate, BINARIES)
    // Surrounding spaces are trimmed before the check and also before saving, so the recorded path
    // is the bare candidate.
    expect(await call('validate-orlith-home', `  ${candidate} `)).toBe(true)
    expect(await call('adopt-orlith-home', `  ${candidate} `)).toBe(true)
    expect(JSON.parse(readFileSync(overrideFile, 'utf8'))).toEqual({ orlithHome: candidate })
    expect(await call('get-orlith-home')).toBe(homes().orlithHome)
    expect(await call('validate-orlith-home', '   ')).toBe(false)
  })

  it.runIf(process.platform !== 'win32')(
    'adopt-orlith-home answers false when the choice cannot be saved',
    async () => {
      const { call } = bridge()
      const candidate = join(homes().root, 'candidate')
      install(candidate, BINARIES)
      // A folder occupies the place of the file to be written, so saving fails although the
      // candidate itself is valid; the channel turns that into false instead of rejecting.
      mkdirSync(join(homes().userData, 'orlith-home.json'), { recursive: true })
      expect(await call('adopt-orlith-home', candidate)).toBe(false)
    },
  )

  it('inspect-install-target and the version channels work locally', async () => {
    const { call } = bridge()
    // The temporary home holds no installation, so the target counts as fresh and the version
    // channels answer null instead of failing.
    expect(await call('inspect-install-target')).toMatchObject({ state: 'fresh' })
    expect(await call('verify-install')).toBe(false)
    expect(await call('get-orlith-version')).toBeNull()
    expect(await call('refresh-orlith-version')).toBeNull()
    // A remote agent's version comes from its dashboard alone; one that does not answer rejects.
    useConnection({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9' })
    // Nothing is expected to listen on this loopback port, so the connection is refused at once
    // and the error reaches the caller, where the local case above gave null.
    await expect(call('get-orlith-version')).rejects.toThrow('ECONNREFUSED')
    expect(await call('verify-install')).toBe(false)
  })
})

describe('connection channels', () => {
  const homes = useTempHomes()
  // The evidence outlives a test's temporary homes, so without this one case could see what
  // another recorded.
  afterEach(() => clearAgentCapabilityEvidence())
  const file = () => join(homes().orlithHome, 'desktop.json')

  it('the first get-connection-config creates one active Local record and never shows the key', async () => {
    const { call } = bridge()
    const first = await call('get-connection-config')
    expect(first).toMatchObject({ name: 'Local', mode: 'local', hasApiKey: false, apiKeyLength: 0 })
    // The same answer twice, connection id included, shows that the first call stored its record
    // and the second did not make another.
    expect(await call('get-connection-config')).toEqual(first)
    expect(await call('set-connection-config', 'remote', 'https://r.example', 'secret-123')).toBe(true)
    // Going remote edits the same record: the id stays while the name turns from Local to Remote.
    // The key is reported by length alone, 10 for secret-123.
    const remote = await call('get-connection-config')
    expect(remote).toMatchObject({
      connectionId: first.connectionId,
      name: 'Remote',
      hasApiKey: true,
      apiKeyLength: 10,
    })
    expect(JSON.stringify(remote)).not.toContain('secret-123')
    expect(JSON.stringify(await call('get-connection-registry'))).not.toContain('secret-123')
  })

  it('switching back to local with an empty URL and key keeps both and resets the auth mode', async () => {
    const { call, notified } = bridge()
    await call('set-connection-config', 'remote', 'https://r.example', 'k')
    // Set to something other than auto first, so that the reset by the switch to local is visible.
    useConnection({ remoteAuthMode: 'token' })
    expect(await call('set-connection-config', 'local', '', '')).toBe(true)
    expect(getConnectionConfig()).toMatchObject({
      mode: 'local',
      remoteUrl: 'https://r.example',
      apiKey: 'k',
      remoteAuthMode: 'auto',
    })
    // An omitted key means unchanged as long as the URL stays the same. With a different URL, as
    // in the next call, the stored key is dropped, so it is not carried over to another server.
    expect(await call('set-connection-config', 'remote', 'https://r.example')).toBe(true)
    expect(getConnectionConfig().apiKey).toBe('k')
    expect(await call('set-connection-config', 'remote', 'https://other.example')).toBe(true)
    expect(getConnectionConfig().apiKey).toBe('')
    // Four set-connection-config calls give four notices; the direct write through useConnection
    // gives none.
    expect(notified).toHaveLength(4)
  })

  it('set-connection-chat-transports normalises both values', async () => {
    const { call } = bridge()
    // The cast lets a value outside the type through, as a renderer could send at run time; it is
    // stored as auto.
    expect(await call('set-connection-chat-transports', 'legacy', 'nonsense' as 'auto')).toBe(true)
    expect(getConnectionConfig()).toMatchObject({ remoteChatTransport: 'legacy', sshChatTransport: 'auto' })
  })

  it('create, rename, select and remove notify, and a failure notifies nothing', async () => {
    const { call, notified, context } = bridge()
    const { connectionId: first } = await call('get-connection-config')
    expect(await call('create-connection')).toBe(true)
    // A new connection becomes the active one, so asking for the current config is how its id is
    // learned.
    const second = (await call('get-connection-config')).connectionId
    expect(second).not.toBe(first)
    // Exactly 80 characters are accepted and 81 refused; a name of spaces counts as empty.
    expect(await call('rename-connection', second, 'x'.repeat(80))).toBe(true)
    await expect(call('rename-connection', second, 'x'.repeat(81))).rejects.toThrow(
      'Connection names must be between 1 and 80 characters.',
    )
    await expect(call('rename-connection', second, '   ')).rejects.toThrow('between 1 and 80')
    expect(await call('select-connection', first)).toBe(true)
    expect(await call('select-connection', first)).toBe(true)
    await expect(call('select-connection', 'connection-nope')).rejects.toThrow('Connection not found.')
    // The create, the rename and the two selects make four, the repeated select included; the
    // three rejected calls add nothing.
    expect(notified).toHaveLength(4)

    const stopped: string[] = []
    // Runs are keyed by connection id, a colon and the run id, with the function that stops the
    // run as the value. Removing a connection must stop and forget the runs under its id and leave
    // those of the others alone.
    context.activeRuns.set(`${second}:run-1`, () => stopped.push('run-1'))
    context.activeRuns.set(`${second}:run-2`, () => stopped.push('run-2'))
    context.activeRuns.set(`${first}:run-3`, () => stopped.push('run-3'))
    expect(await call('remove-connection', second)).toBe(true)
    expect(stopped).toEqual(['run-1', 'run-2'])
    expect([...context.activeRuns.keys()]).toEqual([`${first}:run-3`])
    await expect(call('remove-connection', first)).rejects.toThrow('The last connection cannot be removed.')
    // The successful removal is the fifth notice; refusing to remove the last connection adds
    // none.
    expect(notified).toHaveLength(5)
  })

  it.each([
    ['remove-connection', 'the removed connection'],
    ['set-connection-config', 'the active connection'],
    ['set-connection-chat-transports', 'the active connection'],
  ] as const)('%s drops the capability evidence of %s', async (channel, which) => {
    const { call } = bridge()
    const { connectionId: first } = await call('get-connection-config')
    await call('create-connection')
    const { connectionId: second } = await call('get-connection-config')
    // Makes the first connection active again, so the two channels that change the active
    // connection must drop its evidence, while removal drops that of the second.
    await call('select-connection', first)
    const info = { version: '1.2.3', desktop_contract: 2 }
    // Two connections times two profiles: the drop has to reach both profiles of one connection,
    // and the other connection's entries prove that it goes no further.
    for (const id of [first, second]) {
      for (const profile of ['default', 'work']) {
        expect(recordAgentRuntimeInfo(info, profile, id)).toBe(true)
        expect(recordAgentCommandInventory({ pairs: [['/help', 'Help']] }, profile, id)).toBe(true)
      }
    }
    const removing = which === 'the removed connection'
    const dropped = removing ? second : first
    const kept = removing ? first : second
    // Separate branches, because the three channels take different arguments.
    if (channel === 'remove-connection') await call(channel, second)
    else if (channel === 'set-connection-config') await call(channel, 'remote', 'https://r.example', 'k')
    else await call(channel, 'legacy', 'auto')
    for (const profile of ['default', 'work']) {
      expect(getCachedAgentCapabilityEvidence(dropped, profile)).toMatchObject({
        runtimeInfo: null,
        commandNames: null,
      })
      expect(getCachedAgentCapabilityEvidence(kept, profile).runtimeInfo).toMatchObject(info)
    }
  })

  it('a damaged desktop.json makes every dispatching channel reject and keeps its bytes', async () => {
    const { call, notified } = bridge()
    mkdirSync(homes().orlithHome, { recursive: true })
    // A lone brace is not valid JSON, so the file exists but cannot be read.
    writeFileSync(file(), '{')
    const attempts = [
      () => call('get-connection-config'),
      () => call('get-connection-registry'),
      () => call('create-connection'),
      () => call('rename-connection', 'connection-x', 'n'),
      () => call('select-connection', 'connection-x'),
      () => call('remove-connection', 'connection-x'),
      () => call('set-connection-config', 'remote', 'https://r.example', 'k'),
      () => call('set-connection-chat-transports', 'auto', 'auto'),
      () => call('get-env'),
      () => call('check-install'),
    ]
    // Reading a damaged file as an empty one would let the next write replace the user's saved
    // connections, so reading and changing channels alike must reject with the same error.
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(DESKTOP_CONFIG_READ_ERROR)
    expect(readFileSync(file(), 'utf8')).toBe('{')
    expect(notified).toHaveLength(0)
  })
})
