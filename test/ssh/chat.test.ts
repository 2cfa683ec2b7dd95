/** A chat on an ssh connection: through the tunnel to the host's API server, and a tunnel that dies mid-answer. */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { SSH_TUNNEL_LOST_MESSAGE } from '../../src/main/chat/run'
import { chatHandlers } from '../../src/main/ipc/families/chat'
import type { IpcEvent } from '../../src/main/shell'
import { buildHandlerTable } from '../../src/main/ipc/register'
import {
  isSshTunnelActive,
  provideSshNeighbours,
  sshStopGateway,
  sshTunnelChildPid,
  stopSshTunnel,
} from '../../src/main/ssh'
import { RecordingPage } from '../chat/support'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { freePortBlock } from '../support/gateway-homes'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { processesNaming } from '../support/test-processes'
import { waitUntil } from '../support/wait'

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
// Runs after a failed test as well, so that no tunnel or gateway is carried over into the next
// one. The connection config still holds the host and port that the test set.
afterEach(async () => {
  stopSshTunnel()
  await sshStopGateway(getConnectionConfig().ssh).catch(() => {
    // A test that started no gateway leaves nothing to stop.
  })
})

/** An ssh connection to the host whose default API server listens on a port of its own. */
async function hostWithApiServer(): Promise<void> {
  await server().trustHostKey()
  // The same port goes into the host's config.yaml, where its API server listens, and into
  // remotePort, where the tunnel leads. If the two differed, the tunnel would open onto a port
  // with nothing behind it.
  const port = await freePortBlock(1)
  const orlith = join(server().remoteHome, '.orlith')
  mkdirSync(orlith, { recursive: true })
  writeFileSync(
    join(orlith, 'config.yaml'),
    `model:\n  provider: standin\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
  )
  setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: server().config({ remotePort: port }) })
  provideSshNeighbours()
}

describe('the paths to the API server other than the chat', () => {
  it('bring the tunnel up, and back after it was lost, as a chat send does', async () => {
    await hostWithApiServer()
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    // The bytes are plain text, not sound. The transcript expected below is the part after "say:",
    // which shows that the payload reached the host's server intact.
    const spoken = new Uint8Array(Buffer.from('say:hello from the host'))
    // No tunnel yet: the jobs path brings the host's API server up and tunnels to it.
    expect(isSshTunnelActive()).toBe(false)
    expect(await call('list-cron-jobs', true, 'default')).toEqual([])
    // The tunnel is looked up among the processes that name this test's home. The ssh option -L,
    // which forwards a local port, tells it from other ssh commands.
    const [tunnel] = processesNaming([homes().root]).filter((p) => p.command.includes(' -L '))
    process.kill(tunnel.pid, 'SIGKILL')
    // The app has to notice the loss first. Without this wait the next call could still count on
    // the dead tunnel, and the test would depend on timing.
    await waitUntil(() => !isSshTunnelActive(), 15_000)
    expect(await call('transcribe-audio', spoken, 'audio/webm', 'default')).toBe('hello from the host')
    process.kill(sshTunnelChildPid() ?? 0, 'SIGKILL')
    await waitUntil(() => !isSshTunnelActive(), 15_000)
    // The tunnel has now been lost twice and restored through two different channels, so
    // reconnecting is not tied to one of them.
    expect(await call('list-cron-jobs', true, 'default')).toEqual([])
  }, 90_000)
})

describe('chat on an ssh connection', () => {
  it('answers through the tunnel; a tunnel that dies ends the answer with a reason, and the next send reconnects', async () => {
    await hostWithApiServer()
    // The page takes the place of the window that sent the message and records the events sent to
    // it, so the test can look them up by channel and run id.
    const page = new RecordingPage()
    const handlers = chatHandlers(quietHandlerContext())
    const event = { sender: page } as unknown as IpcEvent
    // Calls the handler directly with just a message and a run id; the other arguments stay empty.
    // The run id is what tells the events of one answer from those of another.
    const send = (message: string, runId: string) =>
      handlers['send-message'](
        event,
        message,
        undefined,
        undefined,
        [],
        [],
        undefined,
        runId,
        undefined,
        undefined,
      )

    const first = await send('hello over ssh', 'run-1')
    expect(first.response).toContain('hello over ssh')

    // Left without an await on purpose: the test must go on and kill the tunnel while the answer
    // is still arriving.
    const slow = send('[[slow: 400]] [[long: 40]]', 'run-2')
    // Both endings become a string. Attaching the handlers at once keeps a rejection during the
    // waits below from going unhandled, and 'finished' would show that the answer completed before
    // the tunnel died.
    const outcome = Promise.resolve(slow).then(
      () => 'finished',
      (error: Error) => error.message,
    )
    // A first chunk of run-2 proves that the answer has begun, so the kill hits the middle of the
    // stream and not the connection phase.
    await waitUntil(() => page.of('chat-chunk').some((e) => e[1] === 'run-2'), 15_000)
    const [tunnel] = processesNaming([homes().root]).filter((p) => p.command.includes(' -L '))
    process.kill(tunnel.pid, 'SIGKILL')
    expect(await outcome).toBe(SSH_TUNNEL_LOST_MESSAGE)
    // The reason arrives twice: as the rejection of the send and as a chat-error event carrying
    // the run id, followed by the message.
    expect(page.of('chat-error').find((e) => e[1] === 'run-2')?.[2]).toBe(SSH_TUNNEL_LOST_MESSAGE)

    // Nothing is called to reconnect; the send itself has to bring the tunnel back.
    const again = await send('back again', 'run-3')
    expect(again.response).toContain('back again')
  }, 90_000)
})
