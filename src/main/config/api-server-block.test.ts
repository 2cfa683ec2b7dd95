import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ensureApiServerConfig } from '../gateway/api-server-config'
import { useTempHomes } from '../../../test/support/agent-home'
import { apiServerBlock, mergeApiServerIntoConfig } from './api-server-block'

const BLOCK = apiServerBlock('  ', 9001)

/** [case, config.yaml, status, new text or undefined] */
const MERGES: Array<[string, string, string, string | undefined]> = [
  [
    'extends a header after a byte-order mark',
    '\uFEFFplatforms:\n  weixin: {}\n',
    'merged',
    `\uFEFFplatforms:\n${BLOCK}  weixin: {}\n`,
  ],
  [
    'extends a quoted header',
    '"platforms":\n  weixin: {}\n',
    'merged',
    `"platforms":\n${BLOCK}  weixin: {}\n`,
  ],
  [
    'extends a single-quoted header with a comment',
    "'platforms': # chat services\n  weixin: {}\n",
    'merged',
    `'platforms': # chat services\n${BLOCK}  weixin: {}\n`,
  ],
  [
    'finds a quoted api_server child',
    '\uFEFFplatforms:\n  "api_server":\n    enabled: true\n',
    'present',
    undefined,
  ],
  ['refuses a null value', 'platforms: null\n', 'unsafe', undefined],
  ['refuses a list', 'platforms:\n  - weixin\n', 'unsafe', undefined],
  [
    'takes a header after a no-break space for another key',
    '\u00a0platforms:\n  weixin: {}\n',
    'appended',
    `\u00a0platforms:\n  weixin: {}\n# Desktop app API server (auto-configured)\nplatforms:\n${BLOCK}`,
  ],
]

describe('mergeApiServerIntoConfig', () => {
  it.each(MERGES)('%s', (_case, text, status, content) => {
    const result = mergeApiServerIntoConfig(text, 9001)
    expect(result.status).toBe(status)
    expect(result.content).toBe(content)
    // Whatever it writes holds exactly one top-level platforms block with the API server in it.
    if (content !== undefined) expect(mergeApiServerIntoConfig(content, 9001).status).toBe('present')
  })
})

describe('ensureApiServerConfig', () => {
  const homes = useTempHomes()

  it('leaves a config.yaml that is not valid UTF-8 byte for byte', () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    const file = join(homes().orlithHome, 'config.yaml')
    const bytes = Buffer.concat([Buffer.from('# caf'), Buffer.from([0xe9]), Buffer.from('\nmodel: {}\n')])
    writeFileSync(file, bytes)
    ensureApiServerConfig('default')
    expect(readFileSync(file).equals(bytes)).toBe(true)
  })
})
