/*
 * Checks the routing tables as a graph instead of by drawing screens. A breadth-first walk from
 * the splash follows the offered actions through their targets, and its result feeds the per-build
 * checks that no reachable screen is undrawable and that screens other than main lead onward. The
 * later tables pin single offers, the set of screens reached and the start-up decision, so a
 * change to an action's target or to a screen's action list shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  ACTION_TARGET,
  canDraw,
  offeredActions,
  routeAfterLocalCheck,
  type Screen,
  type ScreensPresent,
} from './router'

/** Every screen reachable from the splash by offered actions, with the actions that reach each. */
function reachable(present: ScreensPresent): Map<Screen, string[]> {
  // The map serves both as the visited set and as the record of the path. Screens enter it when
  // queued, so each is expanded once and the loops between welcome and splash end.
  const seen = new Map<Screen, string[]>([['splash', []]])
  const queue: Screen[] = ['splash']
  while (queue.length) {
    const screen = queue.shift()!
    for (const action of offeredActions(screen, present)) {
      // A null target means the action stays put, so it resolves to the current screen, which is
      // already in the map and adds nothing.
      const target = ACTION_TARGET[action] ?? screen
      if (!seen.has(target)) {
        // With neither optional screen the splash yields welcome and main; welcome then leads only
        // back to the splash, and the walk stops at three screens.
        seen.set(target, [...seen.get(screen)!, action])
        queue.push(target)
      }
    }
  }
  return seen
}

const BUILDS: [string, ScreensPresent][] = [
  ['no installer and no setup screen', { install: false, setup: false }],
  ['an installer but no setup screen', { install: true, setup: false }],
  ['a setup screen but no installer', { install: false, setup: true }],
  ['both screens', { install: true, setup: true }],
]

describe.each(BUILDS)('screen routing with %s', (_label, present) => {
  // Computed while the suite is being collected, because `it.each` needs its rows before any test
  // runs. Each row is a screen and the actions leading to it.
  const states = [...reachable(present)]

  it.each(states)('%s, reached by %j, can be drawn', (screen) => {
    expect(canDraw(screen, present)).toBe(true)
  })

  // Main is left out because without an installer it offers only `dismiss-verify`, which leads
  // nowhere else.
  it.each(states.filter(([screen]) => screen !== 'main'))('%s offers a way to another screen', (screen) => {
    // Actions that stay or return to the same screen don't count, such as `switch-to-local` on the
    // splash.
    const ways = offeredActions(screen, present).filter(
      (action) => ACTION_TARGET[action] !== null && ACTION_TARGET[action] !== screen,
    )
    expect(ways.length).toBeGreaterThan(0)
  })
})

describe('actions that need a screen of their own', () => {
  it.each([
    ['welcome', 'retry-install', { install: false, setup: false }, false],
    ['welcome', 'retry-install', { install: true, setup: false }, true],
    ['main', 'reinstall', { install: false, setup: false }, false],
    ['main', 'reinstall', { install: true, setup: false }, true],
    ['main', 'dismiss-verify', { install: false, setup: false }, true],
    ['welcome', 'recheck', { install: false, setup: false }, true],
  ] as const)('%s offers %s with %j: %s', (screen, action, present, offered) => {
    expect(offeredActions(screen, present).includes(action)).toBe(offered)
  })

  it.each([
    [{ install: false, setup: false }, ['main', 'splash', 'welcome']],
    [{ install: true, setup: false }, ['installing', 'main', 'splash', 'welcome']],
    [{ install: true, setup: true }, ['installing', 'main', 'setup', 'splash', 'welcome']],
  ] as const)('with %j the first run reaches %j', (present, screens) => {
    // The walk yields screens in order of discovery, so they are sorted to match the alphabetical
    // rows.
    expect([...reachable(present).keys()].sort()).toEqual([...screens])
  })

  it.each([
    ['welcome', 'open-setup', { install: false, setup: false }, false],
    ['welcome', 'open-setup', { install: false, setup: true }, true],
    ['splash', 'check-ended-setup', { install: true, setup: true }, true],
  ] as const)('%s offers %s with %j: %s', (screen, action, present, offered) => {
    expect(offeredActions(screen, present).includes(action)).toBe(offered)
  })
})

describe('where the check behind the splash leads a local connection', () => {
  const BOTH = { install: true, setup: true }
  // The same keyless status gives welcome at start-up but setup after an install, and falls back
  // to welcome when the build has no setup form. An install that left no agent goes to welcome
  // even though setup could be drawn.
  it.each([
    ['a working agent with a key', { installed: true, hasApiKey: true }, false, BOTH, 'main'],
    [
      'a working agent with a key, after an install',
      { installed: true, hasApiKey: true },
      true,
      BOTH,
      'main',
    ],
    ['no usable key at start-up', { installed: true, hasApiKey: false }, false, BOTH, 'welcome'],
    ['no usable key after an install', { installed: true, hasApiKey: false }, true, BOTH, 'setup'],
    [
      'no usable key after an install, without a setup form',
      { installed: true, hasApiKey: false },
      true,
      { install: true, setup: false },
      'welcome',
    ],
    ['an install that left no agent', { installed: false, hasApiKey: false }, true, BOTH, 'welcome'],
  ] as const)('%s: %s', (_label, status, afterInstall, present, route) => {
    expect(routeAfterLocalCheck(status, afterInstall, present)).toBe(route)
  })
})
