/**
 * An agent home this user cannot write: what writes into it says so at once, naming the folder,
 * rather than fail on the way with an error that names something else, and a gateway is not started
 * there to die. The calls run in a process on which file permissions bind, whoever runs the tests.
 */
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getConnectionConfig } from '../../src/main/config'
import { useTempHomes } from '../support/agent-home'
import { callWherePermissionsBind } from '../support/permissions'

const homes = useTempHomes()

describe('an agent home this user cannot write', () => {
  it('is named by memory writes and gateway starts, which write nothing there', async () => {
    const home = homes().orlithHome
    mkdirSync(home, { recursive: true })
    writeFileSync(join(home, 'config.yaml'), 'model:\n  default: m\n')
    // The connection registry as the workbench left it when the home could still be written.
    getConnectionConfig()
    const named = expect.stringContaining(`The agent home ${home} cannot be written`)
    chmodSync(home, 0o555)
    try {
      for (const [name, args] of [
        ['addMemoryEntry', ['remember this']],
        ['updateMemoryEntry', [0, 'this instead']],
        ['writeUserProfile', ['The boss likes tea.']],
      ] as const) {
        expect(await callWherePermissionsBind('src/main/memory/memory.ts', name, [...args])).toEqual({
          success: false,
          error: named,
        })
      }
      expect(
        await callWherePermissionsBind('src/main/gateway/process.ts', 'startGatewayDetailed', []),
      ).toEqual({
        success: false,
        running: false,
        error: named,
      })
      expect(readdirSync(home).sort()).toEqual(['config.yaml', 'desktop.json'])
    } finally {
      chmodSync(home, 0o755)
    }
  })
})
