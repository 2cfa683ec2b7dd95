/** The short chime a chat plays when a turn stops loading. */

export function shouldPlayCompletionSound(
  wasLoading: boolean,
  isLoading: boolean,
  enabled: boolean,
): boolean {
  return enabled && wasLoading && !isLoading
}

type AudioContextClass = new () => AudioContext

// One audio context for the whole page, made on the first chime and kept while the page lives.
let finishChimeCtx: AudioContext | null = null

/** Two sine tones, 880 Hz then 1100 Hz, fading out over 0.2 s; silent wherever audio fails. */
export function playFinishChime(): void {
  try {
    const Ctor =
      (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass })
        .AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
    if (!Ctor) return
    finishChimeCtx ??= new Ctor()
    const ctx = finishChimeCtx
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
    oscillator.start(now)
    oscillator.stop(now + 0.2)
  } catch {
    // No audio output or a refused context: the chime is a nicety and stays silent.
  }
}
