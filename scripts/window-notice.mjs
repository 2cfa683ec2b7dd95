// What the start scripts say about the window: whether it is drawn headless, and how to reach it.

/** Why the shell will draw the window headless (as src/main/shell/browser/browser.ts decides), or null. */
export function headlessReason(env = process.env, platform = process.platform) {
  if (env.ORLITH_DESKTOP_HEADLESS === '1') return 'ORLITH_DESKTOP_HEADLESS=1'
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'No display'
  return null
}

/** One line on the window started by `command`: headless or not, and its debugging port or how to open it. */
export function windowNotice(command, env = process.env, platform = process.platform) {
  const reason = headlessReason(env, platform)
  const port = env.CDP_PORT || '9222'
  const open = `start with ENABLE_CDP=1 CDP_PORT=9222 ${command} and open chrome://inspect in a Chromium browser`
  const reach = `its debugging port 127.0.0.1:${port} (chrome://inspect in a Chromium browser)`
  if (!reason)
    return env.ENABLE_CDP === '1'
      ? `The window opens on this display, with ${reach}.`
      : `The window opens on this display; for its debugging port ${open}.`
  // Only a missing display is helped by one.
  const display = reason === 'No display' ? `, or run under a display (for example xvfb-run ${command})` : ''
  return env.ENABLE_CDP === '1'
    ? `${reason}: the window runs headless; reach it through ${reach}${display}.`
    : `${reason}: the window runs headless; to reach it ${open}${display}.`
}
