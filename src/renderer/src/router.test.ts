import { describe, expect, it } from 'vitest'
import { ACTION_TARGET, canDraw, offeredActions, type Screen, type ScreensPresent } from './router'

/** Every screen reachable from the splash by offered actions, with the actions that reach each. */
function reachable(present: ScreensPresent): Map<Screen, string[]> {
  const seen = new Map<Screen, string[]>([['splash', []]])
  const queue: Screen[] = ['splash']
  while (queue.length) {
    const screen = queue.shift()!
    for (const action of offeredActions(screen, present)) {
      const target = ACTION_TARGET[action] ?? screen
      if (!seen.has(target)) {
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
  ['both screens', { install: true, setup: true }],
]

describe.each(BUILDS)('screen routing with %s', (_label, present) => {
  const states = [...reachable(present)]

  it.each(states)('%s, reached by %j, can be drawn', (screen) => {
    expect(canDraw(screen, present)).toBe(true)
  })

  it.each(states.filter(([screen]) => screen !== 'main'))('%s offers a way to another screen', (screen) => {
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

  it('nothing opens the setup screen, so it is never reached', () => {
    expect([...reachable({ install: true, setup: true }).keys()].sort()).toEqual(
      ['installing', 'main', 'splash', 'welcome'].sort(),
    )
  })
})
