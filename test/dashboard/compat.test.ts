/*
 * Tests the patch that turns on the embedded chat default and inserts a marked block of routes
 * into the agent's Python dashboard module. A table of module texts and file states is run through
 * the check on disk, comparing the result, the file, its `.orig` backup and the marker file;
 * separate tests cover links, a packaged agent, a missing file and updates. The second group calls
 * the patch functions on strings alone, to pin down placement, line endings and repeat runs.
 * Expected file contents in the first group come from those same functions, so the two groups
 * depend on each other.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import {
  compatMarkerPath,
  DETAIL,
  ensureLocalDashboardCompatibility,
  INSPECT_FAILED_DETAIL,
  localDashboardSourcePath,
  missingNamesDetail,
  MODEL_LIBRARY_COMPAT_END,
  MODEL_LIBRARY_COMPAT_SOURCE,
  MODEL_LIBRARY_COMPAT_START,
  NOT_WRITABLE_DETAIL,
  ORLITH_AGENT_COMPAT_VERSION,
  PACKAGED_RUNTIME_DETAIL,
  patchDashboardCompatibilitySource,
  patchDashboardEmbeddedChatSource,
} from '../../src/main/dashboard'
import { resolveAgentPaths, useTempHomes } from '../support/agent-home'

/** The stand-in agent's dashboard module: the file the patch edits on a real install. */
const STANDIN_SOURCE = readFileSync(
  fileURLToPath(new URL('../../tools/standins/orlith/orlith_cli/web_server.py', import.meta.url)),
  'utf8',
)
/**
 * Carries its indentation and line break, so an edit replaces the whole line and the Python around
 * it stays well formed.
 */
const FALSE_DEFAULT = '    embedded_chat: bool = False\n'
const ROUTE = '@app.post("/api/model/set")'
/**
 * The line breaks on both sides tie the match to a whole unindented line; a commented or indented
 * call does not contain this text.
 */
const ANCHOR = '\nmount_spa(app)\n'
/**
 * Trimmed so that the placement tests can spell out the blank lines around the block themselves.
 */
const BLOCK = MODEL_LIBRARY_COMPAT_SOURCE.trim()

/**
 * Gives the text a successful patch should leave on disk. It runs the real patch function, so it
 * shows that disk and text agree, while the tests on text check what that text is.
 */
function patched(source = STANDIN_SOURCE): string {
  return patchDashboardCompatibilitySource(source).source
}

/** The stand-in source with an edit; fails loudly when the text to edit is not there. */
function edit(from: string, to: string, source = STANDIN_SOURCE): string {
  // A plain string replace returns its input unchanged when nothing matches, which would let a
  // case run on the unedited module. The table calls this while it is being built, so a stale
  // fixture stops the file from loading rather than failing one case.
  if (!source.includes(from)) throw new Error(`fixture lacks ${JSON.stringify(from)}`)
  return source.replace(from, to)
}

const homes = useTempHomes()
/**
 * Undo steps for modes changed by a case. A directory left at 0555 would keep an ordinary user
 * from deleting what is in it, so cleaning up the temporary home depends on these.
 */
const restore: Array<() => void> = []
afterEach(() => {
  // Splicing from 0 empties the list as it hands the steps over, so an undo is not repeated after
  // the next test.
  for (const undo of restore.splice(0)) undo()
})

/**
 * Asks for the path at call time, so whatever decides the agent's location must be set up before
 * this call. A Buffer is accepted because the case with invalid UTF-8 cannot be expressed as a
 * string.
 */
function writeCheckout(source: string | Buffer): string {
  const file = localDashboardSourcePath()
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, source)
  return file
}

interface Row {
  name: string
  source: string | Buffer
  /** Changes the checkout after it is written (modes, owners, a packaged build). */
  setup?: (file: string) => void
  ok: boolean
  /**
   * Describes the source text rather than the write: a patchable module in a place that cannot be
   * written has `compatible` true and `ok` false.
   */
  compatible: boolean
  applied: boolean
  /**
   * Compared as a whole string. Where both steps report, the sentence on the chat default comes
   * first, then the one on the block. A refused row can therefore say the default was patched
   * while `applied` is false: the change was made in the text, but nothing was written because the
   * block step failed.
   */
  detail: string
  /**
   * When left out, the result must carry no error at all.
   */
  error?: RegExp
}

const rows: Row[] = [
  {
    name: 'an unpatched module gets the default turned on and the block',
    source: STANDIN_SOURCE,
    ok: true,
    compatible: true,
    applied: true,
    detail: `${DETAIL.patchedDefault} ${DETAIL.installed}`,
  },
  {
    name: 'a module already patched is left alone',
    source: patched(),
    ok: true,
    compatible: true,
    applied: false,
    detail: `${DETAIL.alreadyOn} ${DETAIL.alreadyInstalled}`,
  },
  {
    name: 'a server that always enables chat, with the block in place, is left alone',
    source: patched(edit(FALSE_DEFAULT, '    pass\n_DASHBOARD_EMBEDDED_CHAT_ENABLED = True\n')),
    ok: true,
    compatible: true,
    applied: false,
    detail: `${DETAIL.alwaysOn} ${DETAIL.alreadyInstalled}`,
  },
  {
    name: 'a module without the embedded_chat default is not patched',
    source: edit(FALSE_DEFAULT, '    pass\n'),
    ok: false,
    compatible: false,
    applied: false,
    detail: DETAIL.noDefault,
  },
  {
    name: 'a module without the model-set route is not patched, not even its default',
    source: edit(ROUTE, '@app.post("/api/model/choose")'),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${DETAIL.noModelRoutes}`,
  },
  {
    name: 'a commented-out default does not count as one',
    source: edit(FALSE_DEFAULT, '    pass\n    # embedded_chat: bool = False\n'),
    ok: false,
    compatible: false,
    applied: false,
    detail: DETAIL.noDefault,
  },
  {
    name: 'a commented-out always-on flag and a docstring do not count as the setting',
    source: edit(
      'class DashboardSettings:\n',
      '# _DASHBOARD_EMBEDDED_CHAT_ENABLED = True\nclass DashboardSettings:\n    """Set embedded_chat: bool = True to enable chat."""\n',
    ),
    ok: true,
    compatible: true,
    applied: true,
    detail: `${DETAIL.patchedDefault} ${DETAIL.installed}`,
  },
  {
    name: 'a commented-out model-set route does not count as one',
    source: edit(ROUTE, `# ${ROUTE}\n@app.post("/api/model/choose")`),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${DETAIL.noModelRoutes}`,
  },
  {
    name: 'a default written only inside a string literal does not count as one',
    source: edit(FALSE_DEFAULT, '    pass\nHELP = "embedded_chat: bool = False disables chat"\n'),
    ok: false,
    compatible: false,
    applied: false,
    detail: DETAIL.noDefault,
  },
  {
    name: 'a model-set route written only inside a string literal does not count as one',
    source: edit(ROUTE, `ROUTES = '${ROUTE}'\n@app.post("/api/model/choose")`),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${DETAIL.noModelRoutes}`,
  },
  ...[
    ['an assignment', '\nspa = mount_spa(app)\n'],
    ['a branch', '\nif True:\n    mount_spa(app)\n'],
  ].map(([where, anchor]): Row => ({
    name: `an anchor in ${where} is refused, not passed over for the end of the file`,
    source: edit(ANCHOR, anchor),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${DETAIL.misplacedAnchor}`,
  })),
  {
    name: 'a module missing a name the block needs is not patched',
    source: edit('import secrets\n', ''),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${missingNamesDetail(['secrets'])}`,
  },
  {
    name: 'a name defined only inside a function does not count',
    source: edit('import time\n', 'def _later():\n    import time\n    return time\n'),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${missingNamesDetail(['time'])}`,
  },
  {
    name: 'a name defined only after the catch-all route does not count',
    source: edit('import time\n', '').replace(ANCHOR, `${ANCHOR}import time\n`),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${missingNamesDetail(['time'])}`,
  },
  {
    name: 'a start marker without its end marker is not touched',
    source: edit(ANCHOR, `\n${MODEL_LIBRARY_COMPAT_START}\n# left over\n${ANCHOR}`),
    ok: false,
    compatible: false,
    applied: false,
    detail: `${DETAIL.patchedDefault} ${DETAIL.damagedBlock}`,
  },
  {
    name: 'a read-only checkout is not written',
    source: STANDIN_SOURCE,
    // The file itself stays writable here; it is the directory that takes no new entries, such as
    // a backup or a temporary file.
    setup: (file) => {
      chmodSync(dirname(file), 0o555)
      restore.push(() => chmodSync(dirname(file), 0o755))
    },
    ok: false,
    compatible: true,
    applied: false,
    detail: NOT_WRITABLE_DETAIL,
  },
  {
    name: 'a read-only file is not written',
    source: STANDIN_SOURCE,
    // The directory stays writable, so replacing the file by a rename would still be allowed by
    // the system. The refusal has to come from the mode of the file itself.
    setup: (file) => chmodSync(file, 0o444),
    ok: false,
    compatible: true,
    applied: false,
    detail: NOT_WRITABLE_DETAIL,
  },
  {
    name: 'a read-only checkout that needs nothing is fine',
    source: patched(),
    // Same locked directory as in the refused case, but the text is already patched. No write is
    // needed, so the missing permission must not turn into a failure.
    setup: (file) => {
      chmodSync(dirname(file), 0o555)
      restore.push(() => chmodSync(dirname(file), 0o755))
    },
    ok: true,
    compatible: true,
    applied: false,
    detail: `${DETAIL.alreadyOn} ${DETAIL.alreadyInstalled}`,
  },
  {
    name: 'bytes that are not UTF-8 are not rewritten',
    source: Buffer.concat([Buffer.from(STANDIN_SOURCE), Buffer.from([0xff, 0xfe, 0x0a])]),
    ok: false,
    compatible: false,
    applied: false,
    detail: INSPECT_FAILED_DETAIL,
    error: /encoded data was not valid|invalid|decode/i,
  },
]

// Giving a file to another user takes root, so the row exists only when the tests run as uid 0.
// `getuid` is absent on Windows, hence the type check first.
if (typeof process.getuid === 'function' && process.getuid() === 0) {
  rows.push({
    name: 'a checkout of another user is not written, even by a privileged user',
    source: STANDIN_SOURCE,
    setup: (file) => chownSync(file, 65534, 65534),
    ok: false,
    compatible: true,
    applied: false,
    detail: NOT_WRITABLE_DETAIL,
  })
}

describe('the compatibility check of this machine', () => {
  it.each(rows)('$name', (row) => {
    const file = writeCheckout(row.source)
    row.setup?.(file)
    // Read after the setup and kept as bytes, so the comparisons below are exact even for the row
    // that is not valid UTF-8.
    const before = readFileSync(file)
    const result = ensureLocalDashboardCompatibility()
    expect(result).toMatchObject({
      ok: row.ok,
      target: 'local',
      compatible: row.compatible,
      applied: row.applied,
      version: ORLITH_AGENT_COMPAT_VERSION,
      detail: row.detail,
      path: file,
    })
    if (row.error) expect(result.error).toMatch(row.error)
    else expect(result.error).toBeUndefined()
    const after = readFileSync(file)
    if (row.applied) {
      expect(after.toString('utf8')).toBe(patched(before.toString('utf8')))
      // The backup must hold the bytes from before the patch, not the patched text.
      expect(readFileSync(`${file}.orig`)).toEqual(before)
    } else {
      expect(after).toEqual(before)
      // A run that writes nothing must not leave a backup either, whether it refused or had
      // nothing to do.
      expect(existsSync(`${file}.orig`)).toBe(false)
    }
    // Nothing half-written is left beside the file.
    expect(readdirSync(dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([])
    // The marker is expected after refused and unchanged runs too; reading it throws if it was not
    // written.
    const marker = JSON.parse(readFileSync(compatMarkerPath(), 'utf8'))
    expect(marker).toMatchObject({
      version: ORLITH_AGENT_COMPAT_VERSION,
      target: 'local',
      compatible: row.compatible,
      applied: row.applied,
      path: file,
    })
    // Only the full UTC form survives this round trip. A time without milliseconds, for example,
    // would come back with `.000` added and differ, and an unparsable one throws.
    expect(new Date(marker.checkedAt).toISOString()).toBe(marker.checkedAt)
  })

  it('never edits the agent shipped with the application', () => {
    const resources = join(homes().root, 'resources')
    // Must come before the checkout is written, because it moves the path that `writeCheckout`
    // asks for.
    resolveAgentPaths({ packaged: true, resourcesPath: resources })
    const file = writeCheckout(STANDIN_SOURCE)
    // Confirms that the file really lies in the packaged runtime; otherwise the refusal below
    // would be tested on the wrong location.
    expect(file.startsWith(join(resources, 'runtime'))).toBe(true)
    expect(ensureLocalDashboardCompatibility()).toMatchObject({
      ok: false,
      applied: false,
      detail: PACKAGED_RUNTIME_DETAIL,
    })
    expect(readFileSync(file, 'utf8')).toBe(STANDIN_SOURCE)
  })

  it('patches the file a linked module names, and the link stays a link', () => {
    const real = join(homes().root, 'elsewhere', 'web_server.py')
    mkdirSync(dirname(real), { recursive: true })
    writeFileSync(real, STANDIN_SOURCE)
    const link = localDashboardSourcePath()
    mkdirSync(dirname(link), { recursive: true })
    symlinkSync(real, link)
    // The reported path is the link, although the bytes are written to the file it points to.
    expect(ensureLocalDashboardCompatibility()).toMatchObject({ ok: true, applied: true, path: link })
    expect(lstatSync(link).isSymbolicLink()).toBe(true)
    expect(readFileSync(real, 'utf8')).toBe(patched())
    expect(readFileSync(`${real}.orig`, 'utf8')).toBe(STANDIN_SOURCE)
    // Backup and temporary files belong beside the real file, so the link's directory holds
    // nothing but the link.
    expect(readdirSync(dirname(link))).toEqual(['web_server.py'])
    expect(ensureLocalDashboardCompatibility()).toMatchObject({ ok: true, applied: false })
  })

  // No checkout is written, so the read itself fails. The detail is the same as for undecodable
  // bytes; only `error` tells the two apart.
  it('reports a missing source as a failure with its reason', () => {
    const result = ensureLocalDashboardCompatibility()
    expect(result).toMatchObject({
      ok: false,
      compatible: false,
      applied: false,
      detail: INSPECT_FAILED_DETAIL,
    })
    expect(result.error).toMatch(/ENOENT/)
  })

  it('keeps the backup of the agent’s own file across re-patches and takes it anew after an update', () => {
    const file = writeCheckout(STANDIN_SOURCE)
    expect(ensureLocalDashboardCompatibility().applied).toBe(true)
    // An earlier version of the block, appended after the anchor: moved and replaced, backup kept.
    const older = `${STANDIN_SOURCE.trimEnd()}\n\n${MODEL_LIBRARY_COMPAT_START}\n# older block\n${MODEL_LIBRARY_COMPAT_END}\n`
    // Only the chat default is patched here, so the next run finds it already on and has just the
    // block to deal with.
    writeFileSync(file, patchDashboardEmbeddedChatSource(older).source)
    expect(ensureLocalDashboardCompatibility()).toMatchObject({
      applied: true,
      detail: `${DETAIL.alreadyOn} ${DETAIL.moved}`,
    })
    // The file before this run was already patched, so backing it up again would have lost the
    // agent's own text.
    expect(readFileSync(`${file}.orig`, 'utf8')).toBe(STANDIN_SOURCE)
    // Equality with a fresh patch also shows that moving the block leaves no stray blank lines at
    // its old place.
    expect(readFileSync(file, 'utf8')).toBe(patched())
    // An update of the agent replaces the file with its new, unpatched one.
    const updated = STANDIN_SOURCE.replace('"""The agent dashboard', '"""The updated agent dashboard')
    // If the replacement had matched nothing, the old backup would satisfy the last check without
    // being renewed.
    expect(updated).not.toBe(STANDIN_SOURCE)
    writeFileSync(file, updated)
    expect(ensureLocalDashboardCompatibility().applied).toBe(true)
    expect(readFileSync(`${file}.orig`, 'utf8')).toBe(updated)
  })
})

describe('the patch on text', () => {
  it('places the block before the anchor with two empty lines before it and one after, and a second run changes nothing', () => {
    const once = patchDashboardCompatibilitySource(STANDIN_SOURCE)
    expect(once).toMatchObject({ compatible: true, changed: true })
    // The first of the three line breaks ends the preceding line; the other two are the empty
    // lines.
    expect(once.source).toContain(`\n\n\n${BLOCK}\n\nmount_spa(app)\n`)
    expect(once.source).toMatch(/\bembedded_chat\s*:\s*bool\s*=\s*True\b/)
    // Splitting on the start marker gives two pieces exactly when it occurs once.
    expect(once.source.split(MODEL_LIBRARY_COMPAT_START)).toHaveLength(2)
    const twice = patchDashboardCompatibilitySource(once.source)
    expect(twice).toMatchObject({ compatible: true, changed: false, source: once.source })
  })

  it('edits the real default, not the same words in a string literal before it', () => {
    // The string is put ahead of the class, so a plain search for the first match would hit it
    // instead of the setting.
    const source = edit(
      'class DashboardSettings:\n',
      'HELP = "embedded_chat: bool = False disables chat"\nclass DashboardSettings:\n',
    )
    const result = patchDashboardEmbeddedChatSource(source)
    expect(result).toMatchObject({ changed: true, detail: DETAIL.patchedDefault })
    expect(result.source).toContain('HELP = "embedded_chat: bool = False disables chat"\n')
    expect(result.source).toContain('    embedded_chat: bool = True\n')
  })

  it('writes the block with the line endings of a CR LF file, and a second run changes nothing', () => {
    const crlf = STANDIN_SOURCE.replace(/\n/g, '\r\n')
    const once = patchDashboardCompatibilitySource(crlf)
    expect(once).toMatchObject({ compatible: true, changed: true })
    expect(once.source).toContain(`\r\n\r\n\r\n${BLOCK.replace(/\n/g, '\r\n')}\r\n\r\nmount_spa(app)\r\n`)
    // With the CR LF pairs removed, any line feed left over would be a bare one, written by the
    // patch in the wrong style.
    expect(once.source.replace(/\r\n/g, '')).not.toContain('\n')
    // Apart from line endings, the result must equal the patch of the LF file.
    expect(once.source.replace(/\r\n/g, '\n')).toBe(patched())
    expect(patchDashboardCompatibilitySource(once.source)).toMatchObject({
      changed: false,
      source: once.source,
    })
  })

  it('turns on only the first of two defaults', () => {
    const source = edit(
      FALSE_DEFAULT,
      `${FALSE_DEFAULT}    other_embedded_chat: bool = False\n    embedded_chat: bool = False\n`,
    )
    const result = patchDashboardEmbeddedChatSource(source)
    expect(result.changed).toBe(true)
    // The pattern has no word boundary, so it also matches inside `other_embedded_chat`. The three
    // entries are the first default, now on, then that longer name, then the second default, both
    // untouched.
    expect(result.source.match(/embedded_chat: bool = (True|False)/g)).toEqual([
      'embedded_chat: bool = True',
      'embedded_chat: bool = False',
      'embedded_chat: bool = False',
    ])
  })

  it('puts the block before the real anchor, not a commented-out one', () => {
    const source = edit('@app.get("/api/status")', '# mount_spa(app)\n@app.get("/api/status")')
    const result = patchDashboardCompatibilitySource(source).source
    expect(result.indexOf(MODEL_LIBRARY_COMPAT_START)).toBeGreaterThan(result.indexOf(ROUTE))
    // A block placed at the commented line would be followed by `# mount_spa(app)`, so this text
    // appears only in front of the live call.
    expect(result).toContain(`${BLOCK}\n\nmount_spa(app)\n`)
  })

  it('appends the block to a module without the anchor, and leaves it there next time', () => {
    // The new name begins like the anchor but is a different call, so it must not be taken for it.
    const source = edit(ANCHOR, '\nmount_spa_later(app)\n')
    const once = patchDashboardCompatibilitySource(source)
    expect(once.changed).toBe(true)
    expect(once.source.endsWith(`\n${BLOCK}\n`)).toBe(true)
    // With no anchor to move to, the block at the end counts as being in place.
    expect(patchDashboardCompatibilitySource(once.source).changed).toBe(false)
  })

  it('replaces a block with older text between its markers by the current one', () => {
    const current = patched()
    // The lazy match stops at the first end marker, and `$1` and `$2` put both markers back, so
    // only the body becomes `# old`.
    const older = current.replace(
      /(# --- ORLITH_ONE_MODEL_LIBRARY_COMPAT_V1 -+\n)[\s\S]*?(# --- \/ORLITH)/,
      '$1# old\n$2',
    )
    expect(older).not.toBe(current)
    // The block already stands in the right place, yet the detail is the same as for a moved one:
    // replaced text and changed position share one message.
    expect(patchDashboardCompatibilitySource(older)).toMatchObject({
      changed: true,
      source: current,
      detail: `${DETAIL.alreadyOn} ${DETAIL.moved}`,
    })
  })
})
