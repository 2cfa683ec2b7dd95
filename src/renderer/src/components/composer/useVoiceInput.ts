/**
 * Dictation for the composer. The page's own speech recognition is preferred; where it is missing,
 * or fails before producing anything, the microphone is recorded and the agent transcribes it: the
 * whole recording so far every 2.5 s for a live preview, and once more when the user stops.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'

/** The recorder hands over its data in slices of this length. */
export const RECORDER_TIMESLICE_MS = 1000
/** While recording, everything so far is transcribed this often. */
export const LIVE_INTERVAL_MS = 2500

/** Recognition errors before any result after which the recorder takes over. */
const FALLBACK_ERRORS: ReadonlySet<string> = new Set([
  'network',
  'service-not-allowed',
  'not-allowed',
  'audio-capture',
])

interface RecognitionAlternative {
  transcript: string
}
/**
 * One stretch of speech with its alternatives by index; the hook reads only the first of them.
 */
interface RecognitionResult {
  readonly length: number
  readonly isFinal: boolean
  [index: number]: RecognitionAlternative
}
interface RecognitionResultEvent {
  results: { readonly length: number; [index: number]: RecognitionResult }
}
/**
 * The part of the browser's recognition object that the hook uses, declared here so that a
 * scripted class can stand in its place.
 */
export interface SpeechRecognitionLike {
  lang: string
  continuous: boolean
  interimResults: boolean
  onresult: ((event: RecognitionResultEvent) => void) | null
  onerror: ((event: { error: string }) => void) | null
  onend: (() => void) | null
  start: () => void
  stop: () => void
}
type RecognitionCtor = new () => SpeechRecognitionLike

/** The page's speech recognition under its standard name, else its prefixed one, else none. */
export function getSpeechRecognitionCtor(): RecognitionCtor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionCtor
    webkitSpeechRecognition?: RecognitionCtor
  }
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null
}

/**
 * Checks with `typeof` and optional chaining, so a page without these APIs gets false and not an
 * exception.
 */
function canRecord(): boolean {
  return (
    typeof MediaRecorder === 'function' &&
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
  )
}

/** Where a dictated text goes: after the text that stood before dictation, one space between. */
export function placeDictation(base: string, result: string): string {
  // Text of spaces alone counts as empty: '   ' with 'just this' gives 'just this'.
  if (base.trim() === '') return result
  // With nothing dictated the text comes back untouched, trailing spaces included.
  if (result === '') return base
  // 'Note:  ' with 'hel' gives 'Note: hel'.
  return `${base.trimEnd()} ${result}`
}

export interface VoiceInput {
  supported: boolean
  recording: boolean
  transcribing: boolean
  error: string | null
  toggle: () => void
}

/**
 * `onResult` receives the whole dictation so far each time, not an addition, so the caller has to
 * replace the previous text. Both ways of dictating keep to this: recognition joins its full
 * result list, and the recorder sends its slices from the first one on.
 */
export function useVoiceInput(onResult: (text: string, final: boolean) => void, profile: string): VoiceInput {
  const { t } = useI18n()
  const [recording, setRecording] = useState(false)
  const [transcribing, setTranscribing] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [supported] = useState(() => getSpeechRecognitionCtor() !== null || canRecord())

  // Holds the newest callback, profile and translator, refreshed after each render. Timers and
  // event handlers read them here, so they never act on stale props and `toggle` need not change
  // with them.
  const latest = useRef({ onResult, profile, t })
  useEffect(() => {
    latest.current = { onResult, profile, t }
  })

  // Also tells which recognition is current: handlers compare themselves with it and ignore events
  // once it has been cleared or replaced.
  const recognition = useRef<SpeechRecognitionLike | null>(null)
  const recorder = useRef<MediaRecorder | null>(null)
  const stream = useRef<MediaStream | null>(null)
  const slices = useRef<Blob[]>([])
  const liveTimer = useRef<ReturnType<typeof setInterval> | null>(null)
  const inFlight = useRef(false)
  // Set when a recorder stops and cleared when the next one starts; a live answer that arrives in
  // between is dropped.
  const finalizing = useRef(false)
  const transcribingNow = useRef(false)
  // Mirrors the state for `toggle`, which is memoized and would otherwise see the value of an old
  // render.
  const recordingNow = useRef(false)
  const disposed = useRef(false)

  const setRecordingBoth = useCallback((value: boolean) => {
    recordingNow.current = value
    setRecording(value)
  }, [])

  const releaseMicrophone = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop()
    stream.current = null
  }, [])

  // Sends the slices recorded so far. A live run fails silently, since the next tick tries again;
  // a final run reports its failure or its silence.
  const transcribe = useCallback(async (final: boolean, mime: string) => {
    if (slices.current.length === 0) return
    // Only live runs are skipped while another is pending; the final one must go out regardless.
    if (!final && inFlight.current) return
    inFlight.current = true
    try {
      const body = new Blob(slices.current, { type: mime })
      if (body.size === 0) return
      const transcribeAudio = getBridge().transcribeAudio
      let text: string
      try {
        // The empty message makes the handler below show the translated general failure.
        if (typeof transcribeAudio !== 'function') throw new Error('')
        const bytes = new Uint8Array(await body.arrayBuffer())
        text = String((await transcribeAudio(bytes, mime, latest.current.profile)) ?? '')
      } catch (failure) {
        if (final && !disposed.current) {
          const message = failure instanceof Error ? failure.message : ''
          setError(message || latest.current.t('chat.voiceFailed'))
        }
        return
      }
      if (disposed.current || (!final && finalizing.current)) return
      if (text !== '') latest.current.onResult(text, final)
      else if (final) setError(latest.current.t('chat.voiceNoSpeech'))
    } finally {
      // In `finally`, so that the early returns above also free the way for the next live run.
      inFlight.current = false
    }
  }, [])

  const startRecorder = useCallback(async () => {
    if (!canRecord()) {
      setError(latest.current.t('chat.voiceUnavailable'))
      return
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true })
      // The composer may have gone while the permission prompt was open. Its cleanup has run
      // already and never saw this stream, so the tracks are stopped here.
      if (disposed.current) {
        for (const track of media.getTracks()) track.stop()
        return
      }
      stream.current = media
      slices.current = []
      finalizing.current = false
      inFlight.current = false
      const active = new MediaRecorder(media)
      recorder.current = active
      active.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) slices.current.push(event.data)
      }
      active.onstop = () => {
        // Set before anything else, so that a live answer still on its way cannot replace the
        // final text.
        finalizing.current = true
        if (liveTimer.current !== null) clearInterval(liveTimer.current)
        liveTimer.current = null
        releaseMicrophone()
        recorder.current = null
        // After an unmount the microphone has been released, and nothing is transcribed or shown.
        if (disposed.current) return
        setRecordingBoth(false)
        // Blocks `toggle` until the final transcription ends; a new recording would empty the
        // slices and reset the flags that this one still uses.
        transcribingNow.current = true
        setTranscribing(true)
        void transcribe(true, active.mimeType || 'audio/webm').finally(() => {
          slices.current = []
          transcribingNow.current = false
          if (!disposed.current) setTranscribing(false)
        })
      }
      // The timeslice makes data arrive during the recording; without it there would be nothing
      // for the live previews to send.
      active.start(RECORDER_TIMESLICE_MS)
      liveTimer.current = setInterval(() => {
        void transcribe(false, active.mimeType || 'audio/webm')
      }, LIVE_INTERVAL_MS)
      setRecordingBoth(true)
      setError(null)
    } catch {
      // The microphone could not be used: recording is not started.
      releaseMicrophone()
      recorder.current = null
      if (liveTimer.current !== null) clearInterval(liveTimer.current)
      liveTimer.current = null
      setError(latest.current.t('chat.voiceMicDenied'))
      setRecordingBoth(false)
    }
  }, [releaseMicrophone, setRecordingBoth, transcribe])

  const startRecognition = useCallback(
    (Ctor: RecognitionCtor) => {
      // Belongs to this one session: once a result has come, an error ends dictation and does not
      // switch to the recorder.
      let heard = false
      let current: SpeechRecognitionLike
      try {
        current = new Ctor()
      } catch {
        // Without speech recognition the recorder is used instead.
        void startRecorder()
        return
      }
      current.lang = globalThis.navigator?.language || 'en-US'
      current.continuous = true
      current.interimResults = true
      current.onresult = (event) => {
        // Results that arrive after the user pressed stop are ignored, because `toggle` clears the
        // ref first.
        if (recognition.current !== current) return
        heard = true
        const results = Array.from({ length: event.results.length }, (_, i) => event.results[i])
        const text = results
          .map((result) => result[0]?.transcript ?? '')
          .join('')
          .trim()
        // The last result decides: a final 'hello ' followed by an interim ' there' is reported as
        // not final.
        latest.current.onResult(text, results[results.length - 1]?.isFinal ?? false)
      }
      current.onerror = (event) => {
        if (recognition.current !== current) return
        // Cleared before the fallback starts, so the end event that follows the error finds itself
        // outdated and cannot mark the new recording as stopped.
        recognition.current = null
        setRecordingBoth(false)
        if (!heard && FALLBACK_ERRORS.has(event.error)) void startRecorder()
      }
      current.onend = () => {
        if (recognition.current !== current) return
        recognition.current = null
        setRecordingBoth(false)
      }
      // Set before `start()`, as the handlers ignore events from a recognition that is not the
      // current one.
      recognition.current = current
      try {
        current.start()
        setRecordingBoth(true)
        setError(null)
      } catch {
        // Recognition that will not start falls back to the recorder.
        recognition.current = null
        void startRecorder()
      }
    },
    [setRecordingBoth, startRecorder],
  )

  const toggle = useCallback(() => {
    if (recordingNow.current) {
      const running = recognition.current
      recognition.current = null
      try {
        running?.stop()
      } catch {
        // Recognition that has ended already throws on stop.
      }
      // The recorder's `onstop` does the rest, including the state change. Recognition has no such
      // step, because its end event is now ignored, so the state is changed here.
      if (recorder.current && recorder.current.state !== 'inactive') recorder.current.stop()
      else setRecordingBoth(false)
      return
    }
    if (transcribingNow.current) return
    setError(null)
    const Ctor = getSpeechRecognitionCtor()
    if (Ctor) startRecognition(Ctor)
    else void startRecorder()
  }, [setRecordingBoth, startRecognition, startRecorder])

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on the same refs in
    // development; without this line the hook would stay disposed.
    disposed.current = false
    return () => {
      // Comes before the recorder is stopped, so that its `onstop` skips the final transcription.
      disposed.current = true
      const running = recognition.current
      recognition.current = null
      try {
        running?.stop()
      } catch {
        // Recognition that has ended already throws on stop.
      }
      if (liveTimer.current !== null) clearInterval(liveTimer.current)
      liveTimer.current = null
      if (recorder.current && recorder.current.state !== 'inactive') recorder.current.stop()
      recorder.current = null
      // Stops the tracks at once, without waiting for the recorder's stop event; a second release
      // finds no stream and does nothing.
      releaseMicrophone()
    }
  }, [releaseMicrophone])

  return { supported, recording, transcribing, error, toggle }
}
