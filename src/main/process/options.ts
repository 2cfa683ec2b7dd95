/** Merged last into the options of every child process: no console window pops up on Windows. */
export const HIDDEN_SUBPROCESS_OPTIONS: Readonly<{ windowsHide: true }> = Object.freeze({ windowsHide: true })

/** A copy of `options` with the console window hidden, whatever the caller set; `options` is not changed. */
export function hiddenSubprocessOptions<T extends object>(
  options: T,
): Omit<T, 'windowsHide'> & { windowsHide: true } {
  return { ...options, ...HIDDEN_SUBPROCESS_OPTIONS }
}
