/**
 * The stand-in agent with its Vesker package in temporary homes, for the data plane's tests: the
 * Vesker CLI's knobs written where the stand-in reads them while a test runs, its own log of every
 * run (argument list and environment, never standard input), and a clock for the data plane's timers.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { setVeskerClock, type VeskerClock } from '../../src/main/vesker/clock'
import { resetUpdateCheckCache } from '../../src/main/vesker/staff/operations'
import { useStandinHome, type StandinHome } from './standin-home'

export interface VeskerRun {
  argv: string[]
  verb: string
  env: Record<string, string>
}

export interface VeskerStandin extends StandinHome {
  veskerHome: () => string
  /** Sets knobs of the stand-in CLI (`VESKER_STANDIN_FAIL` …), replacing earlier ones. */
  knobs: (values: Record<string, string>) => void
  /** The CLI runs the stand-in logged so far, in order. */
  veskerRuns: () => VeskerRun[]
  /** Every interpreter run so far that was the Vesker CLI or the configuration script. */
  interpreterRuns: () => string[]
}

export function useVeskerStandin(): VeskerStandin {
  const standin = useStandinHome()
  const veskerHome = () => standin.homes().veskerHome
  const logFile = () => join(standin.homes().root, 'vesker-runs.jsonl')
  const knobs = (values: Record<string, string>) => {
    mkdirSync(veskerHome(), { recursive: true })
    const lines = Object.entries({ VESKER_STANDIN_LOG: logFile(), ...values }).map(([k, v]) => `${k}=${v}`)
    writeFileSync(join(veskerHome(), '.vesker-standin.env'), `${lines.join('\n')}\n`)
  }
  beforeEach(() => {
    resetUpdateCheckCache()
    knobs({})
  })
  return {
    ...standin,
    veskerHome,
    knobs,
    veskerRuns: () =>
      existsSync(logFile())
        ? readFileSync(logFile(), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as VeskerRun & { phase: string })
            .filter((entry) => entry.phase === 'start')
        : [],
    interpreterRuns: () => {
      // The interpreter's own record of its command lines; the configuration script spans lines.
      const file = join(standin.homes().root, 'cli-runs.log')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('-m vesker.vesker_cli') || line.startsWith('-c '))
    },
  }
}

/**
 * The data plane's clock for one test: it records every delay asked for. Delays of 5 s or less (the
 * retry and settle waits) pass at once; longer ones (the CLI's time-outs) never pass, or pass after a
 * moment when `expire` is set, so a time-out can be seen without waiting for it.
 */
export function useVeskerClock() {
  const state = { delays: [] as number[], offset: 0, expire: false }
  const clock: VeskerClock = {
    now: () => Date.now() + state.offset,
    setTimeout: (callback, ms) => {
      state.delays.push(ms)
      if (ms <= 5000) return setTimeout(callback, 0)
      return state.expire ? setTimeout(callback, 300) : null
    },
    clearTimeout: (handle) => {
      if (handle) clearTimeout(handle as NodeJS.Timeout)
    },
  }
  beforeEach(() => {
    state.delays = []
    state.offset = 0
    state.expire = false
    setVeskerClock(clock)
  })
  afterEach(() => setVeskerClock())
  return state
}
