// Dev mode's main process: started from its build, and on a change of its sources rebuilt and
// started again, so that an edit of the main process, the bridge scripts or shared code takes effect.
import { watch } from 'chokidar'
import { spawn } from 'node:child_process'
import { join, relative } from 'node:path'

/** Source files whose change the main process's build takes in; tests are not built into it. */
const SOURCE = /\.(ts|tsx|mts|js|mjs|json)$/
const TEST = /\.test\.tsx?$/
const EVENTS = ['add', 'change', 'unlink']

/**
 * Runs the main process (`node <args>`) and watches `dirs` below `root`. A burst of changes, once `debounceMs`
 * have passed without another, is rebuilt with `build` and the process restarted; a change of catalog
 * files only (`isCatalog`) restarts nothing, since the page takes those in place. `stop(signal)` ends
 * the process. Resolves `done` with the process's exit code once it ends for any other reason than a
 * restart (the window closed, a crash, `stop`); `ready` once the watching has begun.
 */
export function superviseMain({
  root,
  dirs,
  args,
  env = process.env,
  build,
  log = (line) => console.log(`[dev] ${line}`),
  isCatalog = () => false,
  debounceMs = 200,
  stopTimeoutMs = 10_000,
}) {
  let child = null
  let ending = false
  let timer = null
  let work = Promise.resolve()
  const changed = new Set()
  let finish
  const done = new Promise((resolve) => (finish = resolve))

  const end = (code) => {
    ending = true
    clearTimeout(timer)
    // Nothing is left to watch for; the watcher's own end needs no waiting.
    void watcher.close()
    finish(code)
  }

  const start = () => {
    const started = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
    child = started
    started.on('exit', (code, signal) => {
      // A restart took it down on purpose; the new one is already on its way.
      if (child !== started) return
      child = null
      end(code ?? (signal ? 1 : 0))
    })
  }

  /** Ends `running` by `signal`, then by force when it has not gone after the bound. */
  const halt = (running, signal) =>
    new Promise((resolve) => {
      if (!running || running.exitCode !== null || running.signalCode !== null) return resolve()
      const force = setTimeout(() => running.kill('SIGKILL'), stopTimeoutMs)
      running.once('exit', () => {
        clearTimeout(force)
        resolve()
      })
      running.kill(signal)
    })

  const rebuild = async () => {
    const files = [...changed]
    changed.clear()
    if (files.length === 0 || ending) return
    const named = files.length === 1 ? files[0] : `${files[0]} and ${files.length - 1} more`
    if (files.every((file) => isCatalog(join(root, file)))) {
      log(
        `${named}: the page took the new texts in place; the main process's own texts follow at its next restart.`,
      )
      return
    }
    log(`${named} changed: rebuilding the main process…`)
    try {
      await build()
    } catch (error) {
      log(`The main process did not build, so the running one goes on: ${error?.message ?? error}`)
      return
    }
    if (ending) return
    log('Built; restarting the main process.')
    const old = child
    child = null
    await halt(old, 'SIGTERM')
    if (!ending) start()
  }

  // Not fs.watch: on Linux its recursive form loses a file that an editor saves by renaming a new copy over it.
  const watcher = watch(
    dirs.map((dir) => join(root, dir)),
    { ignoreInitial: true },
  )
  const ready = new Promise((resolve) => watcher.once('ready', resolve))
  const onFile = (path) => {
    if (ending) return
    const file = relative(root, path)
    if (!SOURCE.test(file) || TEST.test(file)) return
    changed.add(file)
    clearTimeout(timer)
    timer = setTimeout(() => (work = work.then(rebuild)), debounceMs)
  }
  for (const event of EVENTS) watcher.on(event, onFile)
  start()

  return {
    done,
    ready,
    /** Ends dev mode's main process with `signal` and stops watching. */
    stop: async (signal = 'SIGTERM') => {
      ending = true
      clearTimeout(timer)
      await work
      if (child) await halt(child, signal)
      else end(0)
    },
  }
}
