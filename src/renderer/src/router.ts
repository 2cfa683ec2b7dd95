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
  splash: ['check-ended-welcome', 'check-ended-main', 'switch-to-local'],
  welcome: ['retry-install', 'recheck', 'switch-to-local'],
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
