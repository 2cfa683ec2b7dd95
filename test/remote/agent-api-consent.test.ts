/*
 * Checks that the agent API key isn't sent over plain HTTP to another machine until the person has
 * agreed to that address. A small server on one of this machine's outward addresses plays the
 * remote host and records the requests it gets. The test asks three routes first without consent
 * and then with it, comparing the server's record after each stage.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { INSECURE_REMOTE_MESSAGE } from '../../src/main/dashboard'
import { useDashboardHome } from '../dashboard/support'
import { bridgeCalls, REMOTE_TOKEN, saveConnection } from './support'

useDashboardHome()

/** An address of this machine that is not a loopback one: a server there counts as another machine. */
const outward = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address

const servers: Server[] = []
// `splice(0)` empties the list as it hands the servers over, so none is closed twice by a later
// run of this hook.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve))
})

/** A plain-HTTP agent API server that answers the three routes' lists and records every request. */
async function plainAgentApi(host: string) {
  const seen: Array<{ path: string; authorization: string | undefined }> = []
  const answers: Record<string, unknown> = {
    '/api/mcp/servers': { servers: [] },
    '/api/messaging/platforms': { platforms: [] },
    '/api/jobs': { jobs: [] },
  }
  const server = createServer((request, response) => {
    // Drops the query, so "/api/jobs?x=1" is recorded and answered as "/api/jobs".
    const path = (request.url ?? '').split('?')[0]
    seen.push({ path, authorization: request.headers.authorization })
    response.writeHead(path in answers ? 200 : 404, { 'content-type': 'application/json' })
    response.end(JSON.stringify(answers[path] ?? {}))
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // returned URL relies on this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  return { url: `http://${host}:${(server.address() as AddressInfo).port}`, seen }
}

describe('the agent API routes over plain HTTP to another machine', () => {
  // Skipped on a machine that has no outward IPv4 address, since a loopback server wouldn't count
  // as remote.
  it.runIf(outward)(
    'send the key to no route before the person agreed, and to every route after',
    async () => {
      const remote = await plainAgentApi(outward!)
      saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
      const call = bridgeCalls()
      const routes: Array<[string, () => Promise<unknown>, string]> = [
        ['MCP servers', () => call('list-mcp-servers'), '/api/mcp/servers'],
        ['messaging platforms', () => call('get-messaging-platforms'), '/api/messaging/platforms'],
        ['scheduled jobs', () => call('list-cron-jobs', true), '/api/jobs'],
      ]
      for (const [route, ask] of routes) await expect(ask(), route).rejects.toThrow(INSECURE_REMOTE_MESSAGE)
      // Stricter than a missing header: before consent, no request at all may reach the server.
      expect(remote.seen).toEqual([])

      // Consent is given for this exact URL, the one saved in the connection above.
      expect(await call('confirm-insecure-remote', remote.url)).toBe(true)
      for (const [route, ask, path] of routes) {
        await ask()
        // The comparison demands exactly one request for the route, carrying the key, so a
        // repeated or keyless request would fail.
        expect(
          remote.seen.filter((request) => request.path === path),
          route,
        ).toEqual([{ path, authorization: `Bearer ${REMOTE_TOKEN}` }])
      }
    },
  )
})
