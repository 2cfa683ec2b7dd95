/**
 * The App's screens and the actions that move between them. An action is offered only when the
 * screen it leads to can be drawn, so no click ever ends on an empty window.
 */
export type Screen = 'splash' | 'welcome' | 'installing' | 'setup' | 'main'

/** Which of the screens other features bring are present in this build. */
export interface ScreensPresent {
  install: boolean
  setup: boolean
}

export type AppAction =
  | 'check-ended-welcome'
  | 'check-ended-main'
  | 'check-ended-setup'
  | 'open-setup'
  | 'retry-install'
  | 'recheck'
  | 'switch-to-local'
  | 'install-completed'
  | 'install-failed'
  | 'install-cancelled'
  | 'reinstall'
  | 'dismiss-verify'
  | 'setup-completed'

/** Where each action leads. */
export const ACTION_TARGET: Readonly<Record<AppAction, Screen | null>> = {
  'check-ended-welcome': 'welcome',
  'check-ended-main': 'main',
  'check-ended-setup': 'setup',
  'open-setup': 'setup',
  'retry-install': 'installing',
  recheck: 'splash',
  'switch-to-local': 'splash',
  'install-completed': 'splash',
  'install-failed': 'welcome',
  'install-cancelled': 'welcome',
  reinstall: 'installing',
  // Stays on the screen it was given on.
  'dismiss-verify': null,
  'setup-completed': 'main',
}

/** The actions each screen can hand its user (or, for the splash, runs by itself). */
const SCREEN_ACTIONS: Readonly<Record<Screen, readonly AppAction[]>> = {
  splash: ['check-ended-welcome', 'check-ended-main', 'check-ended-setup', 'switch-to-local'],
  welcome: ['retry-install', 'open-setup', 'recheck', 'switch-to-local'],
  installing: ['install-completed', 'install-failed', 'install-cancelled'],
  setup: ['setup-completed', 'reinstall', 'dismiss-verify'],
  main: ['reinstall', 'dismiss-verify'],
}

export function canDraw(screen: Screen, present: ScreensPresent): boolean {
  if (screen === 'installing') return present.install
  if (screen === 'setup') return present.setup
  return true
}

/** The actions a screen offers in this build: those whose target can be drawn. */
export function offeredActions(screen: Screen, present: ScreensPresent): AppAction[] {
  return SCREEN_ACTIONS[screen].filter((action) => {
    const target = ACTION_TARGET[action]
    return target === null || canDraw(target, present)
  })
}

export function offers(screen: Screen, action: AppAction, present: ScreensPresent): boolean {
  return offeredActions(screen, present).includes(action)
}

/** What the start-up check found on a local connection. */
export interface LocalInstallState {
  installed: boolean
  hasApiKey: boolean
}

/**
 * Where the check behind the splash leads a local connection. A working agent with a usable key opens
 * the main layout; right after an install, an agent without a usable key goes on to the setup form;
 * every other case lands on the welcome screen, which offers the way on.
 */
export function routeAfterLocalCheck(
  status: LocalInstallState,
  afterInstall: boolean,
  present: ScreensPresent,
): 'main' | 'setup' | 'welcome' {
  if (status.installed && status.hasApiKey) return 'main'
  if (afterInstall && status.installed && offers('splash', 'check-ended-setup', present)) return 'setup'
  return 'welcome'
}
