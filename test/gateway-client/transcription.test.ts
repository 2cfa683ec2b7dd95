import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  TEST_API_KEY,
  usePortBlock,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'
import { restoreEnv } from './support'

// Voice input through the stand-in agent: its API route, its local Python transcriber, and a real
// loopback server standing in for a remote agent's answers.

type VoiceModule = typeof import('../../src/main/voice')

const posix = process.platform !== 'win32'

let gw: GatewayModule
let voice: VoiceModule
let connections: typeof import('../../src/main/config/connections')
let resetApiAvailability: () => void
let reset: () => void
let agent: TestAgentHome
let saved: NodeJS.ProcessEnv
let temp: string
let servers: Server[] = []

beforeAll(async () => {
  await usePortBlock(2)
  ;({ gw, reset } = await loadGateway())
  voice = await import('../../src/main/voice')
  connections = await import('../../src/main/config/connections')
  ;({ resetApiAvailability } = await import('../../src/main/chat/transport-choice'))
})

beforeEach(() => {
  saved = { ...process.env }
  agent = freshTestHome()
  // The recordings of the local transcriber go here, where the test can see them come and go.
  temp = join(agent.base, 'tmp')
  mkdirSync(temp)
  process.env.TMPDIR = temp
  reset()
  resetApiAvailability()
  servers = []
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
  restoreEnv(saved)
})

const bytes = (text: string) => Buffer.from(text, 'utf8')

function recordings(): string[] {
  return readdirSync(temp).filter((name) => name.startsWith('orlith-desktop-stt-'))
}

interface Seen {
  headers: IncomingMessage['headers']
  body: Record<string, unknown>
}

async function remoteAgent(answer: (res: ServerResponse) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      seen.push({ headers: req.headers, body: text ? JSON.parse(text) : {} })
      answer(res)
    })
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  connections.setConnectionConfig({
    mode: 'remote',
    remoteUrl: `http://127.0.0.1:${port}/v1/`,
    apiKey: 'remote-key',
  })
  return { url: `http://127.0.0.1:${port}`, seen }
}

function writeTranscriber(source: string): void {
  writeFileSync(join(agent.repo, 'tools', 'transcription_tools.py'), source)
}

describe('file extension of a recording', () => {
  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['', '.webm'],
    ['AUDIO/MP4', '.m4a'],
    ['audio/mpeg', '.mp3'],
    ['audio/ogg; codecs=vorbis', '.ogg'],
    ['audio/x-wav', '.wav'],
    ['audio/flac', '.flac'],
    ['video/webm', '.webm'],
    ['audio/aac', '.webm'],
  ])('%j → %s', (mime, extension) => {
    expect(voice.audioExtensionForMime(mime)).toBe(extension)
  })
})

describe.runIf(posix)('transcription through the local agent', () => {
  it('starts the API server when it is down and sends the recording with its whole type', async () => {
    expect(gw.isGatewayRunning()).toBe(false)
    expect(await voice.transcribeAudio(bytes('say: hello world '), 'audio/webm;codecs=opus')).toBe(
      'hello world',
    )
    expect(gw.isGatewayRunning()).toBe(true)
    expect(gw.getApiServerAvailable()).toBe(true)
    expect(await voice.transcribeAudio(new Uint8Array([1, 2, 3]), 'audio/webm;codecs=opus', 'default')).toBe(
      'audio of 3 bytes (audio/webm;codecs=opus)',
    )
    expect(await voice.transcribeAudio(bytes('xyz'), '')).toBe('audio of 3 bytes (audio/webm)')
  }, 30_000)

  it('falls back to the agent’s own transcriber when the route is missing, leaving no recording behind', async () => {
    writeFileSync(
      join(agent.home, '.env'),
      `API_SERVER_KEY=${TEST_API_KEY}\nORLITH_STANDIN_NO_TRANSCRIBE=1\n`,
    )
    reset()
    expect(await voice.transcribeAudio(bytes('say:spoken locally'), 'audio/ogg')).toBe('spoken locally')
    // The recording was written as a .webm file, whatever the codec parameters.
    expect(await voice.transcribeAudio(bytes('abc'), 'audio/webm;codecs=opus')).toBe(
      'audio of 3 bytes (video/webm)',
    )
    expect(recordings()).toEqual([])
  }, 30_000)

  it('says so when the API server can be neither found nor started', async () => {
    rmSync(agent.python)
    await expect(voice.transcribeAudio(bytes('say:x'), 'audio/webm')).rejects.toThrow(
      'Voice input needs the Orlith API server, but it is not running.',
    )
    expect(gw.getApiServerAvailable()).toBe(false)
  })

  it.each([
    [
      'a reported failure',
      'def transcribe_audio(path):\n    print("loading model")\n    return {"success": False, "error": "no speech model"}\n',
      { error: 'no speech model' },
    ],
    [
      'a failure without a reason',
      'def transcribe_audio(path):\n    return {"success": False}\n',
      { error: 'Local transcription failed.' },
    ],
    [
      'a crash',
      'def transcribe_audio(path):\n    raise RuntimeError("model exploded")\n',
      { error: /^Local transcription failed \(1\)\. Traceback/ },
    ],
    [
      'a last line that is not JSON',
      'import atexit\natexit.register(lambda: print("garbage"))\ndef transcribe_audio(path):\n    return {"success": True, "transcript": "lost"}\n',
      {
        error:
          'Local transcription returned an invalid response. {"success": true, "transcript": "lost"}\ngarbage',
      },
    ],
    [
      'a last line that is JSON null',
      'def transcribe_audio(path):\n    print("log line")\n    return None\n',
      { error: 'Local transcription returned an invalid response. log line\nnull' },
    ],
    [
      'log lines before the answer',
      'def transcribe_audio(path):\n    print("step 1")\n    print("")\n    return {"success": True, "text": "  from text  "}\n',
      { text: 'from text' },
    ],
    ['an answer that is not an object', 'def transcribe_audio(path):\n    return ["a"]\n', { text: '' }],
  ])(
    'handles %s of the local transcriber',
    async (_name, source, expected: { text?: string; error?: string | RegExp }) => {
      writeTranscriber(source)
      const outcome: { text?: string; error?: string } = await voice
        .transcribeAudioViaLocalPython(bytes('x'), 'audio/webm', 'default')
        .then(
          (text) => ({ text }),
          (error: Error) => ({ error: error.message }),
        )
      if (expected.error instanceof RegExp) expect(outcome.error).toMatch(expected.error)
      else expect(outcome).toEqual(expected)
      expect(recordings()).toEqual([])
    },
  )

  it('hands the local transcriber a recording that only its owner can read', async () => {
    writeTranscriber(
      'import os\ndef transcribe_audio(path):\n    return {"success": True, "text": oct(os.stat(path).st_mode & 0o777)}\n',
    )
    expect(await voice.transcribeAudioViaLocalPython(bytes('x'), 'audio/webm', 'default')).toBe('0o600')
    expect(recordings()).toEqual([])
  })

  it('gives up on a local transcriber that does not finish in time', async () => {
    writeTranscriber('import time\ndef transcribe_audio(path):\n    time.sleep(30)\n')
    await expect(
      voice.transcribeAudioViaLocalPython(bytes('x'), 'audio/webm', 'default', { localTimeoutMs: 400 }),
    ).rejects.toThrow('Local transcription timed out.')
    expect(recordings()).toEqual([])
  })

  it('needs the agent’s interpreter for the local transcriber', async () => {
    rmSync(agent.python)
    await expect(voice.transcribeAudioViaLocalPython(bytes('x'), 'audio/webm', 'default')).rejects.toThrow(
      'Voice input needs a local Orlith Agent install with speech-to-text support.',
    )
  })
})

describe('transcription through a remote agent', () => {
  it.each([
    [
      200,
      'application/json',
      JSON.stringify({ transcript: '  words  ', text: 'ignored' }),
      { text: 'words' },
    ],
    [200, 'application/json', JSON.stringify({ text: 'only text' }), { text: 'only text' }],
    [200, 'application/json', '{}', { text: '' }],
    [
      200,
      'text/plain',
      'not json',
      { error: 'Transcription failed. The Orlith API returned an invalid response.' },
    ],
    [
      200,
      'application/json',
      'null',
      { error: 'Transcription failed. The Orlith API returned an invalid response.' },
    ],
    [
      200,
      'application/json',
      '0',
      { error: 'Transcription failed. The Orlith API returned an invalid response.' },
    ],
    [404, 'text/plain', 'no such route', { error: 'Transcription failed (404). no such route' }],
    [500, 'text/plain', `${'x'.repeat(250)}`, { error: `Transcription failed (500). ${'x'.repeat(200)}` }],
    [502, 'text/plain', '', { error: 'Transcription failed (502).' }],
  ])('a %i answer %j %j', async (status, type, body, expected) => {
    const remote = await remoteAgent((res) => {
      res.writeHead(status, { 'Content-Type': type })
      res.end(body)
    })
    const outcome = await voice.transcribeAudio(bytes('say:remote'), 'audio/mp4', 'default').then(
      (text) => ({ text }),
      (error: Error) => ({ error: error.message }),
    )
    expect(outcome).toEqual(expected)
    // A remote agent is never started here nor replaced by this machine's transcriber.
    expect(gw.gatewayProcesses.size).toBe(0)
    expect(recordings()).toEqual([])
    expect(remote.seen).toHaveLength(1)
    expect(remote.seen[0].headers.authorization).toBe('Bearer remote-key')
    expect(remote.seen[0].headers['content-type']).toBe('application/json')
    expect(remote.seen[0].body).toEqual({
      data_url: `data:audio/mp4;base64,${bytes('say:remote').toString('base64')}`,
      mime_type: 'audio/mp4',
    })
  })

  it('gives up on a request that is never answered', async () => {
    await remoteAgent(() => {})
    await expect(
      voice.transcribeAudio(bytes('x'), 'audio/webm', 'default', { requestTimeoutMs: 300 }),
    ).rejects.toThrow('Transcription timed out. The Orlith API did not answer in time.')
  })

  it('passes the network error on when the agent cannot be reached', async () => {
    const remote = await remoteAgent(() => {})
    await new Promise((resolve) => servers.pop()!.close(resolve))
    await expect(voice.transcribeAudio(bytes('x'), 'audio/webm')).rejects.toThrow(/ECONNREFUSED/)
    expect(remote.seen).toEqual([])
  })
})
