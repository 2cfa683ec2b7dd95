/** The short chime a chat plays when a turn stops loading. */

export function shouldPlayCompletionSound(
  wasLoading: boolean,
  isLoading: boolean,
  enabled: boolean,
): boolean {
  return enabled && wasLoading && !isLoading
}

type AudioContextClass = new () => AudioContext

// One audio context for the whole page, made once and kept while the page lives.
let finishChimeCtx: AudioContext | null = null
// Chimes still sounding: the context is suspended again only once the last has ended.
let chimesSounding = 0

function chimeContext(): AudioContext | null {
  if (finishChimeCtx) return finishChimeCtx
  const Ctor =
    (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass })
      .AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  if (!Ctor) return null
  finishChimeCtx = new Ctor()
  return finishChimeCtx
}

/** Suspended between chimes, the context keeps no audio thread busy at rest. */
function suspendWhenSilent(ctx: AudioContext): void {
  if (chimesSounding > 0 || ctx.state !== 'running') return
  // A suspend that fails leaves the context running, which costs only idle work.
  void ctx.suspend().catch(() => {})
}

/**
 * Makes the chime's audio context while the page is idle, and returns what calls that off: making the
 * first one takes the browser tens of milliseconds, which at a turn's end would hold the frame that
 * draws the answer's last text. Asked for only while a chat is on screen: on another screen the page's
 * first idle moment is often just before a click there, whose frame it would hold instead.
 */
export function warmFinishChime(): () => void {
  if (finishChimeCtx || typeof requestIdleCallback !== 'function') return () => {}
  const idle = requestIdleCallback(() => {
    try {
      const ctx = chimeContext()
      if (ctx) suspendWhenSilent(ctx)
    } catch {
      // No audio output: the chime stays silent, as when it plays.
    }
  })
  return () => cancelIdleCallback(idle)
}

/** Two sine tones, 880 Hz then 1100 Hz, fading out over 0.2 s; silent wherever audio fails. */
export function playFinishChime(): void {
  try {
    const ctx = chimeContext()
    if (!ctx) return
    // Resuming is asked for, not awaited: a chime that starts late or never is no error.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    const oscillator = ctx.createOscillator()
    const gain = ctx.createGain()
    oscillator.type = 'sine'
    oscillator.connect(gain)
    gain.connect(ctx.destination)
    const now = ctx.currentTime
    oscillator.frequency.setValueAtTime(880, now)
    oscillator.frequency.setValueAtTime(1100, now + 0.08)
    gain.gain.setValueAtTime(0.12, now)
    gain.gain.exponentialRampToValueAtTime(0.001, now + 0.2)
    chimesSounding += 1
    oscillator.onended = () => {
      chimesSounding -= 1
      suspendWhenSilent(ctx)
    }
    oscillator.start(now)
    oscillator.stop(now + 0.2)
  } catch {
    // No audio output or a refused context: the chime is a nicety and stays silent.
  }
}
