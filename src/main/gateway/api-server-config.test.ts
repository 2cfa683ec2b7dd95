/*
 * Checks how the `api_server` block gets into a profile's config.yaml, first as a pure text
 * function and then on real files. The merge cases hand a string to `mergeApiServerIntoConfig` and
 * compare the whole result, so a byte changed outside the inserted block fails the case. The later
 * cases build profiles in a temporary home, run `ensureApiServerConfig` and read the file back.
 * The port block is taken before the gateway module loads, and that one loaded module serves the
 * whole file, so its state is reset before each test.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  makeProfile,
  usePortBlock,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

let gw: GatewayModule
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
})

// No test here starts a gateway, so the home is made without an install. The module outlives a
// test, which is why `reset` has to run each time along with the new home.
beforeEach(() => {
  agent = freshTestHome({ install: false })
  reset()
})

afterEach(async () => {
  await cleanupTestHome(agent)
})

/**
 * The expected block under two-space children. It is built with plain line feeds and then
 * converted as a whole, so `BLOCK2(8642, '\r\n')` ends each of its five lines with CR LF and a
 * single stray LF in the merge result would show.
 */
const BLOCK2 = (port: number, lineBreak = '\n') =>
  `  api_server:\n    enabled: true\n    extra:\n      port: ${port}\n      host: "127.0.0.1"\n`.replace(
    /\n/g,
    lineBreak,
  )

describe('mergeApiServerIntoConfig', () => {
  // Only the first line takes the given indent as it is; each deeper level adds two spaces. With
  // four spaces given, `enabled` stands at six and `port` at eight.
  it('writes the five block lines at the given indent', () => {
    expect(gw.apiServerBlock('    ', 9001)).toBe(
      '    api_server:\n      enabled: true\n      extra:\n        port: 9001\n        host: "127.0.0.1"\n',
    )
  })

  // Each row holds the case name, the input, the status and the full expected text. Rows with
  // `present` or `unsafe` expect no content, because `ensureApiServerConfig` writes only a merged
  // or appended result that carries some.
  it.each<[string, string, string, string | undefined]>([
    [
      'no platforms block: appended under a new header',
      'model:\n  provider: "x"\n',
      'appended',
      `model:\n  provider: "x"\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK2(8642)}`,
    ],
    [
      'a config that only holds API_SERVER_KEY still gets the block',
      'API_SERVER_KEY: "k"\n',
      'appended',
      `API_SERVER_KEY: "k"\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK2(8642)}`,
    ],
    [
      'a commented platforms line does not count',
      '# platforms: legacy\nmodel: {}\n',
      'appended',
      `# platforms: legacy\nmodel: {}\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK2(8642)}`,
    ],
    [
      'two-space children: inserted first under the header',
      'platforms:\n  weixin:\n    enabled: true\n',
      'merged',
      `platforms:\n${BLOCK2(8642)}  weixin:\n    enabled: true\n`,
    ],
    [
      'four-space children keep their indent',
      'platforms:\n    weixin:\n        enabled: true\n',
      'merged',
      'platforms:\n    api_server:\n      enabled: true\n      extra:\n        port: 8642\n        host: "127.0.0.1"\n    weixin:\n        enabled: true\n',
    ],
    [
      'the header as the last line: the file then ends with a line break',
      'model: {}\nplatforms:',
      'merged',
      `model: {}\nplatforms:\n${BLOCK2(8642)}`,
    ],
    [
      'a last line without a line break: the block starts on a line of its own',
      'model: {}',
      'appended',
      `model: {}\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK2(8642)}`,
    ],
    [
      'an empty block before the next top-level key',
      'platforms:\nmodel: {}\n',
      'merged',
      `platforms:\n${BLOCK2(8642)}model: {}\n`,
    ],
    [
      'a CRLF file: the inserted lines end with CR LF too',
      'platforms:\r\n  weixin: {}\r\n',
      'merged',
      `platforms:\r\n${BLOCK2(8642, '\r\n')}  weixin: {}\r\n`,
    ],
    [
      'a CRLF file without platforms: the appended block ends with CR LF',
      'model: {}\r\n',
      'appended',
      `model: {}\r\n# Desktop app API server (auto-configured)\r\nplatforms:\r\n${BLOCK2(8642, '\r\n')}`,
    ],
    [
      'a CRLF header as the last line',
      'model: {}\r\nplatforms:',
      'merged',
      `model: {}\r\nplatforms:\r\n${BLOCK2(8642, '\r\n')}`,
    ],
    [
      'an existing api_server child',
      'model: {}\nplatforms:\n  api_server:\n    enabled: true\n',
      'present',
      undefined,
    ],
    [
      'two headers, one holding api_server',
      'platforms:\n  a: {}\nx: 1\nplatforms:\n  api_server: {}\n',
      'present',
      undefined,
    ],
    ['two headers without api_server', 'platforms:\n  a: {}\nplatforms:\n  b: {}\n', 'unsafe', undefined],
    ['a flow mapping', 'platforms: {weixin: {}}\n', 'unsafe', undefined],
    [
      'a comment behind the header',
      'platforms: # ours\n  weixin: {}\n',
      'merged',
      `platforms: # ours\n${BLOCK2(8642)}  weixin: {}\n`,
    ],
  ])('%s', (_name, text, status, content) => {
    const result = gw.mergeApiServerIntoConfig(text, 8642)
    expect(result.status).toBe(status)
    expect(result.content).toBe(content)
  })

  // The block counts only as a direct child of `platforms`. Were the deeper key or the comment
  // taken for it, the status would be `present`, nothing would be written and the API server would
  // stay switched off.
  it('does not take a grandchild or a commented api_server for the block', () => {
    expect(gw.mergeApiServerIntoConfig('platforms:\n  weixin:\n    api_server: x\n', 1).status).toBe('merged')
    expect(gw.mergeApiServerIntoConfig('platforms:\n  # api_server:\n  weixin: {}\n', 1).status).toBe(
      'merged',
    )
  })
})

describe('ensureApiServerConfig', () => {
  it("writes the block with the profile's port, keeping every other byte and the owner's bits of the file's mode", () => {
    const dir = makeProfile(agent, 'coder', '# mine\nmodel:\n  default: "x"  # keep\n')
    chmodSync(join(dir, 'config.yaml'), 0o640)
    gw.ensureApiServerConfig('coder')
    const text = readFileSync(join(dir, 'config.yaml'), 'utf8')
    expect(text).toBe(
      `# mine\nmodel:\n  default: "x"  # keep\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK2(ports.start)}`,
    )
    // The mask drops the file type bits that `mode` also carries. Of 0o640 only the owner's 0o600
    // is left after the rewrite; the group's read bit is gone.
    expect(statSync(join(dir, 'config.yaml')).mode & 0o777).toBe(0o600)
    // Written once: a second call finds the block.
    gw.ensureApiServerConfig('coder')
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toBe(text)
    expect(gw.readConfiguredPort('coder')).toBe(ports.start)
  })

  it("rewrites a port that collides with another profile's before merging", () => {
    makeProfile(agent, 'a', `platforms:\n${BLOCK2(ports.start)}`)
    const dir = makeProfile(agent, 'b', `platforms:\n${BLOCK2(ports.start)}`)
    gw.ensureApiServerConfig('b')
    expect(gw.readConfiguredPort('b')).toBe(ports.start + 1)
    // The quotes tell where this line comes from: the block template writes a bare number. As `b`
    // already has the block, the merge answers `present` and its text, read before the port was
    // worked out, is not written over the new port.
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toContain(`port: "${ports.start + 1}"`)
  })

  it('means the active profile when no profile is named', () => {
    const dir = makeProfile(agent, 'work', 'model: {}\n')
    writeFileSync(join(agent.home, 'active_profile'), 'work\n')
    // The default profile gets a config of its own, so that a wrong fallback to it would change
    // this file and be noticed below.
    writeFileSync(join(agent.home, 'config.yaml'), 'model: {}\n')
    gw.ensureApiServerConfig()
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toContain('platforms:')
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toBe('model: {}\n')
  })

  it('leaves a profile without config.yaml without one, an unsafe file untouched, and never fails', () => {
    makeProfile(agent, 'bare')
    gw.ensureApiServerConfig('bare')
    expect(existsSync(join(agent.home, 'profiles/bare/config.yaml'))).toBe(false)
    const dir = makeProfile(agent, 'flow', 'platforms: {weixin: {}}\n')
    gw.ensureApiServerConfig('flow')
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toBe('platforms: {weixin: {}}\n')
    // An id that breaks the naming rule must not stop a gateway start, so the error ends inside
    // the function.
    expect(() => gw.ensureApiServerConfig('../outside')).not.toThrow()
  })
})
