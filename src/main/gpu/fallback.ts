/**
 * GPU fallback: keeps the workbench usable where the browser's GPU process keeps crashing, without
 * pinning a healthy machine to software rendering for good. A crash writes a flag and starts the
 * windows' browsers again with software rendering, in this same process (so it stays in its terminal
 * and under its signals); the flag counts for 24 hours. The user's preference (auto, on, off) and two
 * environment variables sit above it. Everything here is decided before the shell is ready, from
 * small files read with blocking reads.
 */
import { PRIVATE_FOLDER_MODE } from '../config'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { app, type ChildProcessGoneDetails } from '../shell'

import type { GpuPreference, GpuReason, GpuStatus } from '../../shared/desktop-types'
import { logger } from '../log'

const log = logger('GPU')

export type { GpuPreference, GpuReason, GpuStatus } from '../../shared/desktop-types'

export const GPU_DISABLE_ARG = '--orlith-gpu-disabled'
export const GPU_FLAG_TTL_MS = 86_400_000
export const GPU_PREFERENCE_FILE = 'gpu-preference.json'
export const GPU_FLAG_FILE = 'disable-gpu.flag'
export const GPU_ENGINE_SWITCHES = [
  'disable-gpu',
  'disable-gpu-compositing',
  'enable-unsafe-swiftshader',
] as const

/** "on": the switch to disable is on (software forced); "off": hardware forced; null: no override. */
export type GpuEnvOverride = 'on' | 'off' | null

export function gpuEnvOverride(env: NodeJS.ProcessEnv): GpuEnvOverride {
  const value = (env.ORLITH_DISABLE_GPU ?? '').trim().toLowerCase()
  if (value === '1' || value === 'true') return 'on'
  if (value === '0' || value === 'false') return 'off'
  return null
}

/** Whether the crash flag counts and the crash guard is armed: on by default everywhere but macOS. */
export function shouldHonorPersistedGpuFlag(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.ORLITH_GPU_FALLBACK === '1') return true
  if (env.ORLITH_GPU_FALLBACK === '0') return false
  return platform !== 'darwin'
}

/** The crash flag as found on disk: missing, or present with its time (null when it does not read as one). */
export type GpuFlag = { exists: false } | { exists: true; writtenAt: number | null }

export function isFlagFresh(flag: GpuFlag, now: number): boolean {
  // A time in the future counts as fresh too.
  return flag.exists && flag.writtenAt !== null && now - flag.writtenAt <= GPU_FLAG_TTL_MS
}

export interface GpuDecisionInputs {
  override: GpuEnvOverride
  hasMarker: boolean
  preference: GpuPreference
  honorFlag: boolean
  flagFresh: boolean
  /** No graphics device is there for the browser (Linux without a DRM device, as under Xvfb on a server). */
  noGpuDevice?: boolean
}

/**
 * Whether a Linux machine has a graphics device the browser's GPU process could use: a DRM node in
 * /dev/dri. Without one the GPU process has only a software renderer, which under the browser's own
 * sandbox (an ordinary user's run; root runs the browser without it) often crashes as it starts; such
 * a run draws in software from the start instead. Other systems always have a device.
 */
export function hasGpuDevice(platform: NodeJS.Platform, driFolder = '/dev/dri'): boolean {
  if (platform !== 'linux') return true
  try {
    return readdirSync(driFolder).some((name) => /^(?:renderD|card)\d+$/.test(name))
  } catch {
    // No /dev/dri at all.
    return false
  }
}

/** Whether the GPU is off, and the first rule that says so; the environment outranks everything. */
export function decideGpu(inputs: GpuDecisionInputs): { disabled: boolean; reason: GpuReason | null } {
  if (inputs.override === 'off') return { disabled: false, reason: null }
  if (inputs.override === 'on') return { disabled: true, reason: 'env' }
  if (inputs.hasMarker) return { disabled: true, reason: 'sentinel' }
  if (inputs.preference === 'off') return { disabled: true, reason: 'preference' }
  if (inputs.preference === 'on') return { disabled: false, reason: null }
  if (inputs.noGpuDevice) return { disabled: true, reason: 'no-gpu' }
  if (!inputs.honorFlag) return { disabled: false, reason: null }
  return inputs.flagFresh ? { disabled: true, reason: 'flag' } : { disabled: false, reason: null }
}

/**
 * What a GPU crash does in this run: nothing, relaunch on software rendering, or only say so. A run
 * already on software (the marker included) has no guard; where the environment forces hardware
 * acceleration the relaunched process would use the GPU again and crash again, so the crash is
 * reported and nothing relaunches.
 */
export type GpuGuardMode = 'none' | 'relaunch' | 'report'

export function gpuGuardMode(inputs: GpuDecisionInputs): GpuGuardMode {
  if (!inputs.honorFlag || decideGpu(inputs).disabled) return 'none'
  return inputs.override === 'off' ? 'report' : 'relaunch'
}

/** The arguments of a relaunch: this process's own, the marker exactly once, at the end when asked. */
export function relaunchArgs(argv: readonly string[], withMarker: boolean): string[] {
  const own = argv.slice(1).filter((arg) => arg !== GPU_DISABLE_ARG)
  return withMarker ? [...own, GPU_DISABLE_ARG] : own
}

export function parseGpuPreference(text: string): GpuPreference {
  try {
    const mode = (JSON.parse(text) as { mode?: unknown } | null)?.mode
    return mode === 'on' || mode === 'off' ? mode : 'auto'
  } catch {
    // A damaged preference file means the automatic choice.
    return 'auto'
  }
}

/** What the fallback reads of the process and the desktop shell; tests hand in their own. */
export interface GpuEnvironment {
  env: NodeJS.ProcessEnv
  argv: readonly string[]
  platform: NodeJS.Platform
  userDataDir: () => string
  now: () => number
  /**
   * Whether the GPU process can start well: a graphics device is there (`hasGpuDevice`), or the
   * browser runs without its own sandbox (as root), where its software renderer starts without
   * crashing. By default from the platform and this process's user.
   */
  gpuDevice?: () => boolean
  shell: {
    disableHardwareAcceleration(): void
    appendSwitch(name: string): void
    onGpuProcessGone(listener: (details: ChildProcessGoneDetails) => void): void
    /** Switches this process to software rendering and starts the open windows' browsers again. */
    restartOnSoftwareRendering(switches: readonly string[]): void
    isExiting(): boolean
    relaunch(args: string[]): void
    exit(code: number): void
  }
}

export interface GpuFallback {
  getGpuPreference(): GpuPreference
  setGpuPreference(mode: GpuPreference): boolean
  isGpuDisabled(): boolean
  applyGpuPreferences(): void
  installGpuCrashGuard(): void
  persistGpuDisabled(): boolean
  clearGpuFlag(why: string): boolean
  getGpuStatus(): GpuStatus
  relaunchApp(): void
  reenableGpuAndRelaunch(): boolean
}

/**
 * Why this run draws in software and what turns the GPU back on, naming only what is there: the flag
 * file only where one exists, the preference only where it is the cause.
 */
export function softwareRenderingNotice(reason: GpuReason | null, flagExists: boolean): string {
  const head = 'Hardware acceleration disabled (software rendering)'
  const flag = flagExists ? ' or delete the disable-gpu.flag file' : ''
  switch (reason) {
    case 'env':
      return `${head}: ORLITH_DISABLE_GPU asks for it. Unset it or set it to 0 to re-enable.`
    case 'preference':
      return `${head}: the GPU preference is off. Set it to automatic or on in the appearance settings, or set ORLITH_DISABLE_GPU=0, to re-enable.`
    case 'no-gpu':
      return `${head}: this machine has no graphics device. Set ORLITH_DISABLE_GPU=0 to try hardware acceleration anyway.`
    case 'sentinel':
      return `${head} after a GPU crash. Set ORLITH_DISABLE_GPU=0${flag} to re-enable.`
    default:
      return `${head}. Set ORLITH_DISABLE_GPU=0${flag} to re-enable.`
  }
}

export function createGpuFallback(environment: GpuEnvironment): GpuFallback {
  const { env, argv, platform, shell } = environment
  let bootPreference: GpuPreference | null = null
  let guardActed = false
  /** A GPU crash switched this run to software rendering: it counts as the relaunch marker would. */
  let softwareSinceCrash = false
  const preferencePath = () => join(environment.userDataDir(), GPU_PREFERENCE_FILE)
  const flagPath = () => join(environment.userDataDir(), GPU_FLAG_FILE)

  const getGpuPreference = (): GpuPreference => {
    try {
      return parseGpuPreference(readFileSync(preferencePath(), 'utf8'))
    } catch {
      // No preference file yet: the automatic choice.
      return 'auto'
    }
  }

  const readFlag = (): GpuFlag | null => {
    let text: string
    try {
      text = readFileSync(flagPath(), 'utf8')
    } catch (error) {
      // Any other failure to read counts as "cannot tell": the GPU stays on.
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { exists: false } : null
    }
    const time = Date.parse(text.trim())
    return { exists: true, writtenAt: Number.isNaN(time) ? null : time }
  }

  const inputs = (): GpuDecisionInputs => {
    const flag = readFlag()
    return {
      override: gpuEnvOverride(env),
      hasMarker: argv.includes(GPU_DISABLE_ARG) || softwareSinceCrash,
      preference: getGpuPreference(),
      honorFlag: shouldHonorPersistedGpuFlag(env, platform),
      flagFresh: flag !== null && isFlagFresh(flag, environment.now()),
      noGpuDevice: !(environment.gpuDevice ?? (() => hasGpuDevice(platform) || process.getuid?.() === 0))(),
    }
  }

  const clearGpuFlag = (why: string): boolean => {
    try {
      if (!existsSync(flagPath())) return true
      rmSync(flagPath())
      log.warn(`${why} — cleared persisted disable-gpu.flag; hardware acceleration re-enabled.`)
      return true
    } catch (error) {
      log.error('Failed to clear disable-gpu flag:', error)
      return false
    }
  }

  const persistGpuDisabled = (): boolean => {
    try {
      mkdirSync(environment.userDataDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE })
      writeFileSync(flagPath(), new Date(environment.now()).toISOString(), 'utf8')
      return true
    } catch (error) {
      log.error('Failed to persist disable-gpu flag:', error)
      return false
    }
  }

  const relaunchApp = (): void => {
    shell.relaunch(relaunchArgs(argv, false))
    shell.exit(0)
  }

  const onGpuProcessGone = (details: ChildProcessGoneDetails, mode: GpuGuardMode) => {
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return
    if (guardActed || shell.isExiting()) return
    guardActed = true
    if (mode === 'report') {
      log.error(
        `GPU process gone (reason=${details.reason}, exitCode=${details.exitCode}). ` +
          'ORLITH_DISABLE_GPU forces hardware acceleration, so the window is not restarted.',
      )
      return
    }
    log.error(
      `GPU process gone (reason=${details.reason}, exitCode=${details.exitCode}). ` +
        'Disabling hardware acceleration and restarting the window with software rendering.',
    )
    if (getGpuPreference() !== 'on' && !persistGpuDisabled()) {
      log.error(
        'Could not persist disable-gpu.flag (read-only/locked filesystem?). Software rendering holds for ' +
          'this run only; hardware acceleration may need to be disabled manually via ORLITH_DISABLE_GPU=1 if this recurs.',
      )
    }
    softwareSinceCrash = true
    shell.restartOnSoftwareRendering(GPU_ENGINE_SWITCHES)
  }

  return {
    getGpuPreference,
    setGpuPreference(mode) {
      try {
        mkdirSync(environment.userDataDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE })
        writeFileSync(preferencePath(), JSON.stringify({ mode }), 'utf8')
        return true
      } catch (error) {
        log.error('Failed to persist gpu preference:', error)
        return false
      }
    },
    isGpuDisabled: () => decideGpu(inputs()).disabled,
    applyGpuPreferences() {
      if (bootPreference === null) bootPreference = getGpuPreference()
      const override = gpuEnvOverride(env)
      if (override === 'off' || !shouldHonorPersistedGpuFlag(env, platform)) {
        clearGpuFlag('ORLITH_DISABLE_GPU override')
      } else if (override !== 'on') {
        const flag = readFlag()
        if (flag?.exists && !isFlagFresh(flag, environment.now())) {
          clearGpuFlag('Persisted flag expired, retrying hardware acceleration')
        }
      }
      const { disabled, reason } = decideGpu(inputs())
      if (!disabled) return
      log.warn(softwareRenderingNotice(reason, readFlag()?.exists === true))
      shell.disableHardwareAcceleration()
      for (const name of GPU_ENGINE_SWITCHES) shell.appendSwitch(name)
    },
    installGpuCrashGuard() {
      const mode = gpuGuardMode(inputs())
      if (mode === 'none') return
      shell.onGpuProcessGone((details) => onGpuProcessGone(details, mode))
    },
    persistGpuDisabled,
    clearGpuFlag,
    getGpuStatus() {
      const now = inputs()
      const decision = decideGpu(now)
      const preference = now.preference
      const boot = bootPreference ?? preference
      const flagTime = () => {
        const flag = readFlag()
        return flag?.exists && flag.writtenAt !== null ? new Date(flag.writtenAt).toISOString() : null
      }
      const base = { preference, bootPreference: boot }
      switch (decision.reason) {
        case 'env':
          return { disabled: true, reason: 'env', flagWrittenAt: null, canReenable: false, ...base }
        case 'sentinel':
          return { disabled: true, reason: 'sentinel', flagWrittenAt: flagTime(), canReenable: true, ...base }
        case 'preference':
          return { disabled: true, reason: 'preference', flagWrittenAt: null, canReenable: false, ...base }
        case 'flag':
          return { disabled: true, reason: 'flag', flagWrittenAt: flagTime(), canReenable: true, ...base }
        case 'no-gpu':
          return { disabled: true, reason: 'no-gpu', flagWrittenAt: null, canReenable: false, ...base }
        default:
          return { disabled: false, reason: null, flagWrittenAt: null, canReenable: false, ...base }
      }
    },
    relaunchApp,
    reenableGpuAndRelaunch() {
      // A relaunch would inherit the variable and render in software again.
      if (gpuEnvOverride(env) === 'on') return false
      clearGpuFlag('User requested hardware acceleration')
      relaunchApp()
      return true
    },
  }
}

let userDataDir: string | null = null

/** The fallback of this process: its environment, its arguments and the application's shell. */
export const gpuFallback: GpuFallback = createGpuFallback({
  env: process.env,
  argv: process.argv,
  platform: process.platform,
  // Fixed the first time it is needed, after the user-data override of start-up has been applied.
  userDataDir: () => (userDataDir ??= app.getPath('userData')),
  now: () => Date.now(),
  shell: {
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    onGpuProcessGone: (listener) =>
      app.on('child-process-gone', (_event: unknown, details: ChildProcessGoneDetails) => listener(details)),
    restartOnSoftwareRendering: (switches) => void app.restartOnSoftwareRendering(switches),
    isExiting: () => app.isExiting(),
    relaunch: (args) => app.relaunch({ args }),
    exit: (code) => app.exit(code),
  },
})
