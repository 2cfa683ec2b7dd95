/**
 * Provider keys in the environment of the machine running the tests would count as the workbench's
 * own (its process environment is one of the places a key is found). Each test runs without them.
 */
import { afterEach, beforeEach } from 'vitest'

const OUTSIDE_KEYS = /_API_KEY$|_TOKEN$|^API_SERVER_KEY$/

export function withoutOutsideKeys(): void {
  let saved: Record<string, string> = {}
  beforeEach(() => {
    saved = {}
    for (const [name, value] of Object.entries(process.env)) {
      if (OUTSIDE_KEYS.test(name) && value !== undefined) {
        saved[name] = value
        delete process.env[name]
      }
    }
  })
  afterEach(() => {
    for (const name of Object.keys(process.env)) if (OUTSIDE_KEYS.test(name)) delete process.env[name]
    Object.assign(process.env, saved)
  })
}
