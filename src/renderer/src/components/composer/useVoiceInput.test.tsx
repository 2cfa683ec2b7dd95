/*
 * Renders the whole composer and plays dictation through it, checking the input text, the
 * microphone button and the error line instead of the hook's return value. A press on the button
 * makes the hook construct a scripted recognition or recorder, which the test then finds in that
 * class's `made` list and drives by hand. Transcription requests collect in `calls` and stay
 * pending until the test settles them, so it decides the order in which answers land. The hook
 * looks up what the page supports once, on its first render, so the globals must be installed
 * before the composer is rendered. These shared lists and switches are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatInput } from './ChatInput'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

// The page's speech recognition and recorder are platform pieces the test page lacks; these
// scripted stand-ins play their documented events so the composer's dictation rules can be driven.

class ScriptedRecognition {
  static made: ScriptedRecognition[] = []
  /**
   * Makes `start()` throw, which sends the hook down its fallback to the recorder without any
   * error event.
   */
  static failStart = false
  lang = ''
  continuous = false
  interimResults = false
  onresult: ((event: unknown) => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  onend: (() => void) | null = null
  stopped = false
  constructor() {
    ScriptedRecognition.made.push(this)
  }
  start() {
    if (ScriptedRecognition.failStart) throw new Error('already started')
  }
  stop() {
    this.stopped = true
  }
  /**
   * Each part is a transcript and its final flag, turned into an array of one alternative that
   * also carries `isFinal`. The list replaces the earlier one, so a test passes the whole
   * session's results every time.
   */
  say(...parts: Array<[string, boolean]>) {
    const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }))
    act(() => this.onresult?.({ results }))
  }
  /**
   * Plays the error and then the end that follows it. The hook has let go of this recognition by
   * the second event, so the end must not disturb a recorder that is taking over.
   */
  fail(error: string) {
    act(() => {
      this.onerror?.({ error })
      this.onend?.()
    })
  }
}

class ScriptedRecorder {
  static made: ScriptedRecorder[] = []
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  /**
   * Keeps the timeslice that the hook passed, for `startRecording` to check.
   */
  slice = 0
  constructor() {
    ScriptedRecorder.made.push(this)
  }
  start(slice: number) {
    this.state = 'recording'
    this.slice = slice
  }
  /**
   * No data arrives by itself; a test hands over each slice. The hook only stores it in a ref, so
   * no `act` is needed.
   */
  deliver(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) })
  }
  /**
   * Calls `onstop` synchronously and delivers no last slice, so data has to be delivered before
   * stopping.
   */
  stop() {
    this.state = 'inactive'
    this.onstop?.()
  }
}

interface Call {
  bytes: string
  mime: string
  profile: string | undefined
  /**
   * Ends the pending request: a string resolves it, an Error rejects it.
   */
  settle: (text: string | Error) => void
}

const calls: Call[] = []
const tracks: Array<{ stopped: boolean }> = []
let microphone: 'granted' | 'denied' = 'granted'

function installBridge() {
  setWindowBridge({
    transcribeAudio: (bytes: ArrayBuffer | Uint8Array, mime: string, profile?: string) =>
      new Promise<string>((resolve, reject) => {
        // Records the request with its bytes decoded to text, so that slices delivered as 'a' and
        // 'b' can be compared as 'ab'.
        calls.push({
          bytes: new TextDecoder().decode(bytes),
          mime,
          profile,
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        })
      }),
  })
}

/**
 * Installs both the recorder class and `getUserMedia`, because the hook counts recording as
 * possible only when both exist.
 */
function installRecorder() {
  ;(globalThis as { MediaRecorder?: unknown }).MediaRecorder = ScriptedRecorder
  // Must be configurable, or the `delete` after each test could not remove it.
  Object.defineProperty(globalThis.navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (microphone === 'denied') throw new Error('NotAllowedError')
        // Stopping only flips a flag, which lets the tests see that the microphone was released.
        const track = { stopped: false, stop: () => (track.stopped = true) }
        tracks.push(track)
        return { getTracks: () => [track] }
      },
    },
  })
}

beforeEach(() => {
  ScriptedRecognition.made = []
  ScriptedRecognition.failStart = false
  ScriptedRecorder.made = []
  // Emptied in place, since the bridge and `getUserMedia` push into these same arrays.
  calls.length = 0
  tracks.length = 0
  microphone = 'granted'
  installBridge()
})

// Unmounts first, while the scripted pieces are still installed, because the hook's own cleanup
// stops what is running. The globals are then deleted so that no later test finds dictation
// support it did not ask for.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  clearWindowBridge()
  delete (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder
  delete (globalThis.navigator as { mediaDevices?: unknown }).mediaDevices
})

function renderComposer() {
  render(
    <ChatInput
      isLoading={false}
      hasSession
      remoteMode={false}
      profile="clerk"
      onSubmit={() => {}}
      onQuickAsk={() => {}}
      onAbort={() => {}}
    />,
  )
  const box = document.querySelector('textarea') as HTMLTextAreaElement
  // Looked up again on each use, so that a check sees the button as it is after the latest render.
  const mic = () => document.querySelector('.composer-mic') as HTMLButtonElement
  const voiceError = () => document.querySelector('.composer-voice-error')?.textContent ?? null
  return { box, mic, voiceError }
}

describe('dictation through the page speech recognition', () => {
  beforeEach(() => {
    ;(globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition = ScriptedRecognition
  })

  it('puts interim results after the typed text, replacing one another, and focuses on the final one', async () => {
    const { box, mic } = renderComposer()
    // Two trailing spaces, of which the expected 'Note: hel' keeps one: the typed text is trimmed
    // at its end and joined with a single space.
    fireEvent.change(box, { target: { value: 'Note:  ' } })
    fireEvent.click(mic())
    const recognition = ScriptedRecognition.made[0]
    expect(recognition).toMatchObject({ continuous: true, interimResults: true })
    expect(mic().getAttribute('aria-pressed')).toBe('true')
    expect(mic().getAttribute('aria-label')).toBe('Stop recording')
    recognition.say(['hel', false])
    expect(box.value).toBe('Note: hel')
    // Takes the focus away, so that finding it on the box later proves the final result brought it
    // back.
    box.blur()
    recognition.say(['hello ', true], [' there', false])
    // The parts are joined as they come, 'hello ' and ' there', so both inner spaces stay; only
    // the ends of the joined text are trimmed.
    expect(box.value).toBe('Note: hello  there')
    recognition.say(['hello ', true], ['there ', true])
    expect(box.value).toBe('Note: hello there')
    await waitFor(() => expect(document.activeElement).toBe(box))
    fireEvent.click(mic())
    expect(recognition.stopped).toBe(true)
    expect(mic().getAttribute('aria-pressed')).toBe('false')
  })

  it('makes the input exactly the dictated words when it held only spaces', () => {
    const { box, mic } = renderComposer()
    fireEvent.change(box, { target: { value: '   ' } })
    fireEvent.click(mic())
    ScriptedRecognition.made[0].say(['just this', true])
    expect(box.value).toBe('just this')
  })

  // The columns after the title are the error, whether a result came before it, and how many
  // recorders should have been made.
  it.each([
    ['a network error before any result moves on to the recorder', 'network', false, 1],
    ['a refused service before any result moves on to the recorder', 'not-allowed', false, 1],
    ['the same error after a result just ends dictation', 'network', true, 0],
    ['an error outside the list ends dictation without a message', 'no-speech', false, 0],
  ])('%s', async (_, error, afterResult, recorders) => {
    // Installed for the cases that expect no recorder too, so that a count of 0 comes from the
    // fallback rule and not from a page that cannot record.
    installRecorder()
    const { mic, voiceError } = renderComposer()
    fireEvent.click(mic())
    const recognition = ScriptedRecognition.made[0]
    if (afterResult) recognition.say(['some', false])
    recognition.fail(error)
    await waitFor(() => expect(ScriptedRecorder.made).toHaveLength(recorders))
    if (recorders) await waitFor(() => expect(mic().getAttribute('aria-pressed')).toBe('true'))
    else expect(mic().getAttribute('aria-pressed')).toBe('false')
    expect(voiceError()).toBeNull()
  })

  it('says so when recognition fails over to a recorder that the page lacks', async () => {
    const { mic, voiceError } = renderComposer()
    // No recorder is installed here, so the failed start ends in the unavailable message.
    ScriptedRecognition.failStart = true
    fireEvent.click(mic())
    await waitFor(() => expect(voiceError()).toBe("Voice input isn't available here."))
    expect(mic().getAttribute('aria-pressed')).toBe('false')
  })
})

describe('dictation through the recorder and the agent', () => {
  beforeEach(() => installRecorder())

  async function startRecording() {
    const view = renderComposer()
    fireEvent.click(view.mic())
    // Recording begins only after the asynchronous microphone request, so the recorder does not
    // exist right after the click.
    await waitFor(() => expect(view.mic().getAttribute('aria-pressed')).toBe('true'))
    const recorder = ScriptedRecorder.made[0]
    expect(recorder.slice).toBe(1000)
    return { ...view, recorder }
  }

  it('transcribes the whole recording when stopped, for the composer profile, and releases the microphone', async () => {
    const { box, mic, recorder } = await startRecording()
    recorder.deliver('say:')
    // An empty slice, which the hook drops.
    recorder.deliver('')
    recorder.deliver('hello')
    act(() => recorder.stop())
    expect(tracks.every((t) => t.stopped)).toBe(true)
    expect(mic().disabled).toBe(true)
    expect(mic().getAttribute('title')).toBe('Transcribing…')
    // The recording's bytes are read asynchronously, so the request comes some time after the
    // stop.
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(calls[0]).toMatchObject({ bytes: 'say:hello', mime: 'audio/webm;codecs=opus', profile: 'clerk' })
    // A press while the final transcription runs does nothing.
    fireEvent.click(mic())
    expect(ScriptedRecorder.made).toHaveLength(1)
    await act(async () => calls[0].settle('hello'))
    expect(box.value).toBe('hello')
    expect(mic().disabled).toBe(false)
  })

  // Each row gives the answer that settles the final transcription and the line shown for it; an
  // Error with an empty message falls back to the general text.
  it.each([
    ['silence', '', 'No speech detected.'],
    [
      'a failure with a message',
      new Error('Transcription failed (500). boom'),
      'Transcription failed (500). boom',
    ],
    ['a failure without one', new Error(''), 'Transcription failed.'],
  ])('ends %s with its line and leaves the input alone', async (_, answer, line) => {
    const { box, recorder, voiceError } = await startRecording()
    fireEvent.change(box, { target: { value: 'kept' } })
    recorder.deliver('x')
    act(() => recorder.stop())
    await waitFor(() => expect(calls).toHaveLength(1))
    await act(async () => calls[0].settle(answer))
    expect(voiceError()).toBe(line)
    expect(box.value).toBe('kept')
  })

  it('shows a live transcript every 2.5 s, skips a tick while one is in flight, and drops one that lands after the stop', async () => {
    // `setTimeout` stays real because `settle` below waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Only the live timer is faked. What a tick starts (reading the recording, asking the bridge)
    // runs in promise jobs alone, all of them done before the next turn of the event loop.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))
    const { box, recorder } = await startRecording()
    recorder.deliver('a')
    act(() => vi.advanceTimersByTime(2500))
    await settle()
    expect(calls).toHaveLength(1)
    await act(async () => calls[0].settle('first words'))
    expect(box.value).toBe('first words')
    recorder.deliver('b')
    act(() => vi.advanceTimersByTime(2500))
    await settle()
    expect(calls).toHaveLength(2)
    // The second request carries the first slice again, since each preview covers the recording
    // from its start.
    expect(calls[1].bytes).toBe('ab')
    // Still in flight: the next tick is skipped.
    act(() => vi.advanceTimersByTime(2500))
    await settle()
    expect(calls).toHaveLength(2)
    act(() => recorder.stop())
    await settle()
    // The stop sends its request although the second one is still pending; only live requests wait
    // their turn.
    expect(calls).toHaveLength(3)
    await act(async () => calls[2].settle('final words'))
    // The older live answer lands after the final one and must not overwrite it.
    await act(async () => calls[1].settle('late live words'))
    expect(box.value).toBe('final words')
  })

  it('says when the microphone is refused', async () => {
    microphone = 'denied'
    const { mic, voiceError } = renderComposer()
    fireEvent.click(mic())
    await waitFor(() => expect(voiceError()).toBe('Microphone access was denied or is unavailable.'))
    expect(mic().getAttribute('aria-pressed')).toBe('false')
  })

  it('stops recording and releases the microphone when the composer goes', async () => {
    const { recorder } = await startRecording()
    // Leaves something to transcribe, so that the absence of a request is due to the unmount and
    // not to an empty recording.
    recorder.deliver('x')
    cleanup()
    expect(recorder.state).toBe('inactive')
    expect(tracks.every((t) => t.stopped)).toBe(true)
    expect(calls).toHaveLength(0)
  })
})

describe('without any dictation in the page', () => {
  // Neither recognition nor a recorder is installed, so the hook reports dictation as unsupported.
  it('shows no microphone', () => {
    renderComposer()
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull()
  })
})
