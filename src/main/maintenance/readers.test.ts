/*
 * Checks the backup-path parser, the OpenClaw detection and the local readers against real files
 * in temporary homes. Each test lays out the folders, config or log it needs, calls the function
 * and compares the whole answer or the part that matters. The log tests go from line counts and
 * name lookup to the byte bound, large files and a FIFO, where the point is as much how the file
 * is read as what comes back.
 */
import { spawnSync } from 'node:child_process'
import { appendFileSync, mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { fifoHasReader } from '../../../test/support/fifo'
import { parseBackupPath } from './commands'
import { checkOpenClawExists, dirContainsAnyFile } from './openclaw'
import { discoverMemoryProviders, listMcpServers, LOG_TAIL_MAX_BYTES, readLogs, tailLines } from './readers'

/**
 * A function, called inside the tests and their helpers and not while the suites are being
 * collected; `plugins` and `agentLog` are functions for the same reason.
 */
const homes = useTempHomes()

function put(path: string, text = ''): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}

describe('backup path', () => {
  // The last four rows reach the fallback, the trimmed last line: a full stop follows the
  // extension, the path stands on the line after the phrase, `.tar` is no listed extension, and
  // the output is empty. In the row with two archives the first one wins, and the phrase matches
  // in lower case.
  it.each([
    ['Backup saved to /tmp/h.tar.gz', '/tmp/h.tar.gz'],
    ['Creating...\nWritten: archive at /b/x.zip (2 MB)\ndone', '/b/x.zip'],
    ['created /tmp/a.tgz and /tmp/b.tgz', '/tmp/a.tgz'],
    ['Backup saved to /tmp/h.tar.gz.\nlast', 'last'],
    ['Backup saved\n/tmp/elsewhere.tar.gz', '/tmp/elsewhere.tar.gz'],
    ['Backed up 4 item(s).\n  /home/u/backup.tar  \n', '/home/u/backup.tar'],
    ['', ''],
  ])('%j gives %j', (output, path) => {
    expect(parseBackupPath(output)).toBe(path)
  })
})

describe('OpenClaw data', () => {
  // Depth is counted from the product folder: `.openclaw` is read with 3 levels left, `a` with 2,
  // `b` with 1 and `c` with 0. A file in `c` is therefore seen, while `d` is not entered. The row
  // with both folders creates `.moldbot` first, to show that the list's order decides and not the
  // order of creation.
  it.each([
    ['an empty sub-folder only', ['.openclaw/a/'], null],
    ['a file three folders down', ['.openclaw/a/b/c/file'], '.openclaw'],
    ['a file four folders down', ['.openclaw/a/b/c/d/file'], null],
    [
      'an empty .openclaw beside a .clawdbot with a file',
      ['.openclaw/', '.clawdbot/config.json'],
      '.clawdbot',
    ],
    ['both with files: the first in order', ['.moldbot/x', '.openclaw/y'], '.openclaw'],
    ['a .openclaw that is a file', ['.openclaw'], null],
  ])('%s', (_name, entries, found) => {
    const home = homes().userHome
    for (const entry of entries) {
      // A trailing slash asks for an empty folder; any other entry becomes an empty file, which is
      // enough because detection does not look at contents.
      if (entry.endsWith('/')) mkdirSync(join(home, entry), { recursive: true })
      else put(join(home, entry))
    }
    expect(checkOpenClawExists(home)).toEqual(
      found ? { found: true, path: join(home, found) } : { found: false, path: null },
    )
  })

  it('does not count a link as a file', () => {
    const dir = join(homes().root, 'linked')
    mkdirSync(dir)
    put(join(homes().root, 'target'))
    // The target lies outside `linked`, so the link is the folder's single entry. A directory
    // entry for a link is neither a file nor a folder, even when its target is a regular file.
    symlinkSync(join(homes().root, 'target'), join(dir, 'link'))
    expect(dirContainsAnyFile(dir)).toBe(false)
  })
})

describe('memory providers', () => {
  const plugins = () => join(homes().orlithHome, 'orlith-agent', 'plugins', 'memory')

  it('lists plugin folders, active first, then installed, then by name; skips "_" folders and files', () => {
    // `__init__.py` is what makes a provider count as installed; `zeta-custom` below gets a folder
    // without it and sorts last.
    for (const name of ['honcho', 'mem0', 'holographic']) put(join(plugins(), name, '__init__.py'))
    mkdirSync(join(plugins(), '__pycache__'), { recursive: true })
    mkdirSync(join(plugins(), 'zeta-custom'), { recursive: true })
    put(join(plugins(), 'README.md'))
    put(
      join(homes().orlithHome, 'config.yaml'),
      'model:\n  provider: openrouter\nmemory:\n  provider: mem0\n',
    )
    // The array comparison checks the order too: by name alone `mem0` would come third, and being
    // active puts it first. `zeta-custom` is not among the known providers, so its description is
    // its bare name.
    expect(discoverMemoryProviders()).toEqual([
      {
        name: 'mem0',
        description: 'memory.providers.mem0',
        installed: true,
        active: true,
        envVars: ['MEM0_API_KEY'],
      },
      {
        name: 'holographic',
        description: 'memory.providers.holographic',
        installed: true,
        active: false,
        envVars: [],
      },
      {
        name: 'honcho',
        description: 'memory.providers.honcho',
        installed: true,
        active: false,
        envVars: ['HONCHO_API_KEY'],
      },
      { name: 'zeta-custom', description: 'zeta-custom', installed: false, active: false, envVars: [] },
    ])
  })

  // A profile name that cannot be used costs only the active mark: the plugin folder belongs to
  // the agent, not to a profile, and is listed all the same.
  it.each([
    ['no plugin folder', () => {}, []],
    [
      'an invalid profile name',
      () => put(join(plugins(), 'honcho', '__init__.py')),
      [{ name: 'honcho', active: false }],
    ],
  ])('answers %s without failing', (_name, prepare, expected) => {
    prepare()
    const listed = discoverMemoryProviders('../bad')
    // Needed beside the loop, which checks nothing when `expected` is empty.
    expect(listed).toHaveLength(expected.length)
    expected.forEach((row, i) => expect(listed[i]).toMatchObject(row))
  })
})

describe('MCP servers', () => {
  const write = (text: string) => put(join(homes().orlithHome, 'config.yaml'), text)

  // A server is `http` as soon as its text contains `url:`, so `server_url:` counts as well, and
  // an empty value falls back to `HTTP`. The line `b: {url: x}` is no header but still ends server
  // `a`; without that, its `url:` would turn `a` into an http server. Blank lines are skipped
  // right after the block's header, while an empty line further down ends the block, which leaves
  // `b` out.
  it.each([
    [
      'a stdio and an http server in file order',
      'model:\n  default: x\nmcp_servers:\n  files:\n    command: npx\n    args: [a]\n  remote:\n    url: "https://mcp.example/sse"\n    headers:\n      Authorization: Bearer k\n    enabled: false\nother: 1\n',
      [
        { name: 'files', type: 'stdio', enabled: true, detail: 'npx' },
        { name: 'remote', type: 'http', enabled: false, detail: 'https://mcp.example/sse' },
      ],
    ],
    [
      'an http server named by a longer key',
      "mcp_servers:\n  s:\n    server_url: ''\n",
      [{ name: 's', type: 'http', enabled: true, detail: 'HTTP' }],
    ],
    [
      'a server with neither',
      'mcp_servers:\n  bare:\n    enabled: TRUE\n',
      [{ name: 'bare', type: 'stdio', enabled: true, detail: '' }],
    ],
    [
      'a server of only a command key',
      'mcp_servers:\n  c:\n    command:\n',
      [{ name: 'c', type: 'stdio', enabled: true, detail: 'stdio' }],
    ],
    [
      'a line at server level that is no server header',
      'mcp_servers:\n  a:\n    command: npx\n  b: {url: x}\n',
      [{ name: 'a', type: 'stdio', enabled: true, detail: 'npx' }],
    ],
    [
      'blank lines after the header',
      'mcp_servers:\n\n  a:\n    command: uvx\n',
      [{ name: 'a', type: 'stdio', enabled: true, detail: 'uvx' }],
    ],
    [
      'an empty line ending the block',
      'mcp_servers:\n  a:\n    command: x\n\n  b:\n    command: y\n',
      [{ name: 'a', type: 'stdio', enabled: true, detail: 'x' }],
    ],
    ['no block', 'model:\n  default: x\n', []],
    ['a block with nothing under it', 'mcp_servers:\nmodel: x\n', []],
    ['CRLF line ends', 'mcp_servers:\r\n  a:\r\n    command: npx\r\n', []],
  ])('%s', (_name, text, servers) => {
    write(text)
    expect(listMcpServers()).toEqual(servers)
  })

  it('answers nothing for a missing file', () => {
    expect(listMcpServers()).toEqual([])
  })
})

describe('log tail', () => {
  const agentLog = (name: string) => join(homes().orlithHome, 'logs', name)

  it('gives the last lines of a listed agent log, the empty last piece counting as one', async () => {
    put(agentLog('gateway.log'), Array.from({ length: 50 }, (_, i) => `line ${i + 1}`).join('\n'))
    expect((await readLogs('gateway.log', 10)).content.split('\n')).toEqual(
      Array.from({ length: 10 }, (_, i) => `line ${41 + i}`),
    )
    // The final line feed leaves an empty fourth piece: the last two of `a`, `b`, `c` and the
    // empty one join to `c` and a line feed.
    put(agentLog('errors.log'), 'a\nb\nc\n')
    expect(await readLogs('errors.log', 2)).toEqual({ content: 'c\n', path: agentLog('errors.log') })
  })

  // A name outside the lists is replaced, not joined to the folder, as the returned path shows;
  // the number 42 is treated like an empty name.
  it.each([['../../etc/passwd'], ['unlisted.log'], [''], [42]])(
    'reads agent.log for the name %j',
    async (name) => {
      put(agentLog('agent.log'), 'agent\n')
      expect(await readLogs(name, 300)).toEqual({ content: 'agent\n', path: agentLog('agent.log') })
    },
  )

  it.each([
    ['VESKER_HOME', (h: ReturnType<typeof homes>) => h.veskerHome],
    // The same Vesker home the data plane and the CLI use: the agent home here is not named ".orlith".
    ['the Vesker home of its own', (h: ReturnType<typeof homes>) => join(h.userHome, '.vesker')],
  ])('reads the workbench logs under %s', async (variable, base) => {
    // With the variable unset, the second row has to find the folder from the user's home.
    if (variable !== 'VESKER_HOME') delete process.env.VESKER_HOME
    const path = join(base(homes()), 'logs', 'vesker.log')
    put(path, 'workbench\n')
    expect(await readLogs('vesker.log', 5)).toEqual({ content: 'workbench\n', path })
  })

  it('answers the empty content with the path for a missing log', async () => {
    expect(await readLogs('agent.log', 5)).toEqual({ content: '', path: agentLog('agent.log') })
  })

  // Traced for the cut character: dropping the first byte of `é` leaves a continuation byte, which
  // is skipped; the line feed after it then ends the partial line, and the text starts at `x`. In
  // the last row the final line feed makes an empty fourth piece, so two pieces give `3` and a
  // line feed.
  it.each([
    ['a line cut by the byte bound is left out', Buffer.from('abc\ndef\nghi'), true, 5, 'def\nghi'],
    ['a character cut by it is left out too', Buffer.from('é\nx\n').subarray(1), true, 5, 'x\n'],
    ['a file without line feeds gives what was read', Buffer.from('xyz'), true, 5, 'xyz'],
    ['a whole file keeps its first line', Buffer.from('abc\ndef'), false, 5, 'abc\ndef'],
    ['the count is taken from the end', Buffer.from('1\n2\n3\n'), false, 2, '3\n'],
  ])('%s', (_name, bytes, cut, lines, content) => {
    expect(tailLines(bytes, cut, lines)).toBe(content)
  })

  it('bounds a log without line feeds in bytes, not in lines', async () => {
    // 50 MiB in one line: a bound on lines alone would return all of it, where the byte bound
    // leaves 1,048,576 characters.
    put(agentLog('agent.log'), 'x'.repeat(50 * 1024 * 1024))
    const { content } = await readLogs('agent.log', 300)
    expect(content).toBe('x'.repeat(LOG_TAIL_MAX_BYTES))
  })

  it('reads a 50 MB log from its end without holding up the main process', async () => {
    const line = 'health ok\n'
    put(agentLog('agent.log'), `${line.repeat(Math.ceil((50 * 1024 * 1024) / line.length))}the last line\n`)
    // Reading the whole file and splitting its five million lines would hold the loop throughout:
    // the loop's own callbacks go on running while the tail is read.
    let turns = 0
    // Lets the chain of callbacks end; while it is true each turn schedules the next, and the
    // event loop would stay busy after the test.
    let turning = true
    const turn = () => {
      turns++
      if (turning) setImmediate(turn)
    }
    setImmediate(turn)
    const { content } = await readLogs('agent.log', 3)
    turning = false
    expect(content).toBe(`${line}the last line\n`)
    // A tail read synchronously would finish before the first `setImmediate` callback could run,
    // leaving the count at 0.
    expect(turns).toBeGreaterThan(0)
  })

  it('gives the end of a large sparse log', async () => {
    const path = agentLog('agent.log')
    put(path)
    // Extends the file with zero bytes, which file systems with sparse files need not store, so a
    // huge log costs little to make.
    truncateSync(path, 700 * 1024 * 1024)
    appendFileSync(path, 'after the hole\n')
    const { content } = await readLogs('agent.log', 300)
    expect(content.endsWith('\0after the hole\n')).toBe(true)
    // The one line feed is the very last byte, so there is no next whole line to start on and the
    // full megabyte comes back, zero bytes included.
    expect(Buffer.byteLength(content)).toBe(LOG_TAIL_MAX_BYTES)
  })

  // Windows has no `mkfifo` command to make the pipe with.
  it.runIf(process.platform !== 'win32')(
    'answers a FIFO at once as empty, without waiting for a writer',
    async () => {
      const path = agentLog('agent.log')
      mkdirSync(dirname(path), { recursive: true })
      expect(spawnSync('mkfifo', [path]).status).toBe(0)
      // No writer ever comes: a read that waited for one would never answer.
      try {
        expect(await readLogs('agent.log', 300)).toEqual({ content: '', path })
        // Checks that the reader closed its end: a FIFO is opened before its type is known, so the
        // early return must still release the handle.
        expect(fifoHasReader(path)).toBe(false)
      } finally {
        // Opening it for writing lets go of a reader that waits, should the check above have failed.
        fifoHasReader(path)
      }
    },
  )
})
