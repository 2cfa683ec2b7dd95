/** Merged last into the options of every child process: no console window pops up on Windows. */
export const HIDDEN_SUBPROCESS_OPTIONS: Readonly<{ windowsHide: true }> = Object.freeze({ windowsHide: true })

/** A copy of `options` with the console window hidden, whatever the caller set; `options` is not changed. */
export function hiddenSubprocessOptions<T extends object>(
  options: T,
): Omit<T, 'windowsHide'> & { windowsHide: true } {
  return { ...options, ...HIDDEN_SUBPROCESS_OPTIONS }
}

/**
 * The umask under which the agent's and the Vesker package's programs are started: what they create
 * (the session and agenda databases, memory files, logs) is the person's alone, whatever the umask
 * the workbench was started with. Programs that may run sudo (the installer) are not started so, as
 * sudo would pass the same mask on to the system's files.
 */
export const PRIVATE_UMASK = 0o077

/**
 * Runs `start` (a call that starts a child process) with the private umask in force, and puts the
 * workbench's own back at once. A child takes the umask it was started with, and starting is
 * synchronous, so nothing else of this process is created under it but what its own thread pool
 * happens to create meanwhile, which only comes out more private.
 */
export function startPrivately<T>(start: () => T): T {
  if (process.platform === 'win32') return start()
  const before = process.umask(PRIVATE_UMASK)
  try {
    return start()
  } finally {
    process.umask(before)
  }
}
