/*
 * Checks that the office and web previews take this machine's files on a local connection and
 * refuse them on a remote or SSH one, while web addresses pass on either. Calls go through the
 * real handler table inside temporary homes. Each test runs its local case first, because a
 * switched connection stays in the stored config for the rest of the test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig, type ConnectionConfig } from '../../config'
import { UNAUTHORIZED_MESSAGE } from '../../web-preview/inspector'
import { useTempHomes } from '../../../../test/support/agent-home'
import { channelCaller, quietHandlerContext } from '../../../../test/support/handler-table'
import { wordDocument } from '../../../../test/support/office-files'
import { chatPanelHandlers } from './chat-panels'

const CONVERTER = fileURLToPath(new URL('../../../../tools/standins/officecli/officecli', import.meta.url))

const REMOTE: Partial<ConnectionConfig> = { mode: 'remote', remoteUrl: 'https://agent.example' }
/**
 * A function, because it copies the stored SSH settings: they have to be read once the test's
 * temporary home is in place, not when the module loads.
 */
const sshConnection = (): Partial<ConnectionConfig> => ({
  mode: 'ssh',
  ssh: { ...getConnectionConfig().ssh, host: 'box.example', username: 'me' },
})

describe('the previews of files on connections that are not local', () => {
  const homes = useTempHomes()
  const call = channelCaller(chatPanelHandlers(quietHandlerContext()))
  // Lays the patch over the stored config, so the SSH round still carries the remote URL of the
  // round before it; the refusal must follow the mode alone.
  const useConnection = (patch: Partial<ConnectionConfig>) =>
    setConnectionConfig({ ...getConnectionConfig(), ...patch })

  it("converts this machine's office document on a local connection only, and names why elsewhere", async () => {
    const bin = join(homes().userHome, '.local', 'bin')
    mkdirSync(bin, { recursive: true })
    symlinkSync(CONVERTER, join(bin, 'officecli'))
    const report = join(homes().root, 'report.docx')
    writeFileSync(report, await wordDocument([[{ text: 'Local plan' }]]))

    const local = await call('vesker-office-preview', report)
    expect(local.ok && local.html).toContain('Local plan')

    for (const [connection, error, code] of [
      [REMOTE, 'This is not available on remote connections in this version.', 'unavailable-on-remote'],
      [sshConnection(), 'This is not available on SSH connections in this version.', 'unavailable-on-ssh'],
    ] as const) {
      useConnection(connection)
      // The refusal is decided from the connection before the argument is looked at, so a bare
      // path and a file address get the same answer.
      for (const argument of [report, `file://${report}`]) {
        expect(await call('vesker-office-preview', argument)).toEqual({ ok: false, error, code })
      }
    }
  })

  it('refuses a file address in the web preview on a remote or SSH connection, before any frame loads', async () => {
    const file = join(homes().root, 'page.html')
    writeFileSync(file, '<p>local page</p>')
    // Without a window of its own the request goes no further: the address itself was let through.
    await expect(call('web-preview-load', `file://${file}`)).rejects.toThrow(UNAUTHORIZED_MESSAGE)

    for (const [connection, error, code] of [
      [REMOTE, 'This is not available on remote connections in this version.', 'unavailable-on-remote'],
      [sshConnection(), 'This is not available on SSH connections in this version.', 'unavailable-on-ssh'],
    ] as const) {
      useConnection(connection)
      for (const address of [`file://${file}`, `FILE:///${file.slice(1)}`]) {
        expect(await call('web-preview-load', address)).toEqual({ ok: false, error, code })
      }
      // Web pages are the same page from any machine.
      await expect(call('web-preview-load', 'https://example.com/')).rejects.toThrow(UNAUTHORIZED_MESSAGE)
    }
  })
})
