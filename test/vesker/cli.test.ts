/**
 * The Vesker CLI door against the stand-in CLI: one real child per call, its envelope for every way a
 * run can end, the time-out and the output cap, and what the child is given (arguments, environment,
 * standard input).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { VESKER_CLI_OUTPUT_CAP_BYTES, CLI_PASS_ON_CHARS, spawnVeskerCli } from '../../src/main/vesker/cli/cli'
import { setLocale } from '../../src/main/i18n'
import { decodeMessage, encodeMessage } from '../../src/main/shell/bridge/wire'
import { jsonTextOf } from '../../src/shared/json-text'
import { resolveAgentPaths } from '../support/agent-home'
import { useVeskerClock, useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
const clock = useVeskerClock()

describe('the envelope of one CLI run', () => {
  it.each<[string, Record<string, string>, (result: Awaited<ReturnType<typeof spawnVeskerCli>>) => void]>([
    [
      'a JSON answer with exit 0',
      {},
      (r) => expect(r).toMatchObject({ ok: true, data: { ok: true, version: '2.4.0' } }),
    ],
    [
      'an ok false answer on exit 0 is a failure',
      { VESKER_STANDIN_FAIL: 'version=soft' },
      (r) => expect(r).toMatchObject({ ok: false, error: 'stand-in failure: version', data: { ok: false } }),
    ],
    [
      'an ok false answer with exit 1 carries its error and the answer',
      { VESKER_STANDIN_FAIL: 'version=json' },
      (r) => expect(r).toMatchObject({ ok: false, error: 'stand-in failure: version', data: { ok: false } }),
    ],
    [
      'an answer with a list of errors joins them',
      { VESKER_STANDIN_FAIL: 'version=errors' },
      (r) => {
        expect(r.ok).toBe(false)
        // The full-width semicolon is the joint between errors, so finding it shows that more than
        // one error of the list reached the message.
        expect(r.error).toContain('；')
      },
    ],
    [
      'text that is no JSON on exit 0',
      { VESKER_STANDIN_FAIL: 'version=text' },
      (r) => {
        expect(r).toMatchObject({ ok: false, error: 'The CLI did not answer in JSON' })
        // An answer that cannot be parsed is not dropped: `data` still carries it as plain text
        // beside the error.
        expect(typeof r.data).toBe('string')
      },
    ],
    [
      'a traceback on standard error names the exit and the end of the trace',
      { VESKER_STANDIN_FAIL: 'version=stderr' },
      (r) => {
        expect(r.ok).toBe(false)
        expect(r.error).toMatch(/^Exit code 1: /)
        expect(r.error).toContain('Traceback')
      },
    ],
    [
      'no output at all',
      { VESKER_STANDIN_FAIL: 'version=silent' },
      (r) => expect(r).toEqual({ ok: false, error: 'Exit code 1: (no output)' }),
    ],
  ])('%s', async (_case, knobs, check) => {
    // The knobs go in before the spawn, since each call starts its own child and that child has to
    // meet them.
    standin.knobs(knobs)
    check(await spawnVeskerCli(['version'], 30_000))
  })
})

/** The envelope as the page receives it through the bridge. */
function acrossTheBridge(result: unknown): unknown {
  // Encoding and decoding again compares what the page would get, not the object in memory. That
  // matters for long answers, whose envelope may still hold JSON text instead of a parsed value.
  return decodeMessage<{ v: unknown }>(encodeMessage({ t: 'res', id: 1, ok: true, v: result })).v
}

describe('a long answer', () => {
  // The padding alone is as long as the pass-on threshold, so the answer with the JSON around it
  // is longer than that.
  const long = { VESKER_STANDIN_OVERSIZE: `version=${CLI_PASS_ON_CHARS}` }

  it('reaches the page as the CLI wrote it, unparsed here, and is parsed here once something reads it', async () => {
    standin.knobs(long)
    const result = await spawnVeskerCli(['version'], 30_000)
    // This has to come before anything touches `result.data`: the text is kept while the answer is
    // unread, and reading it is what has it parsed.
    expect(jsonTextOf(result)).toBeDefined()
    const padding = 'x'.repeat(CLI_PASS_ON_CHARS)
    expect(acrossTheBridge(result)).toEqual({ ok: true, data: { ok: true, version: '2.4.0', padding } })
    // Whoever read the data may change it: from then on the envelope is written as it stands.
    const data = result.data as { version: string }
    expect(data).toMatchObject({ version: '2.4.0', padding })
    // After this change the original text is out of date. If the bridge still sent that text, the
    // page would see 2.4.0 again instead of "changed".
    data.version = 'changed'
    expect(acrossTheBridge(result)).toMatchObject({ data: { version: 'changed' } })
    // The spread makes a new envelope with other data. What is written must follow the replaced
    // value, not the text the first envelope came with.
    expect(acrossTheBridge({ ...result, data: 'replaced' })).toEqual({ ok: true, data: 'replaced' })
  })

  it.each<[string, string, Record<string, unknown>]>([
    [
      'an ok false answer on exit 0',
      'soft',
      { ok: false, error: 'stand-in failure: version', data: { ok: false } },
    ],
    ['text that is no JSON on exit 0', 'text', { ok: false, error: 'The CLI did not answer in JSON' }],
  ])('is still a failure when it is %s', async (_case, mode, expected) => {
    // Length and failure are combined here: an answer long enough to be passed on as text must
    // still be recognised as `ok: false` or as no JSON, both in this process and on the page.
    standin.knobs({ ...long, VESKER_STANDIN_FAIL: `version=${mode}` })
    const result = await spawnVeskerCli(['version'], 30_000)
    expect(result).toMatchObject(expected)
    expect(acrossTheBridge(result)).toMatchObject(expected)
  })
})

describe('bounds of a run', () => {
  it('kills a run at its time-out and says so', async () => {
    clock.expire = true
    // Far longer than the test may run: only the time-out can end the run in time.
    standin.knobs({ VESKER_STANDIN_SLOW: 'version=600000' })
    const result = await spawnVeskerCli(['version'], 30_000)
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/^Timed out \(30 s\): /)
    // The message alone would prove just the wording. The recorded delay shows that the 30_000 ms
    // handed to the call is what the timer was set to.
    expect(clock.delays).toContain(30_000)
    // The words are the interface language's.
    setLocale('zh-CN')
    try {
      expect((await spawnVeskerCli(['version'], 30_000)).error).toMatch(/^超时（30s）: /)
    } finally {
      // The locale is shared by the whole module graph, so it goes back even when the expectation
      // throws. Later cases match English messages.
      setLocale('en')
    }
  })

  it('kills a run whose output passes 8 MiB', async () => {
    // The padding by itself is 1024 bytes past the cap, so the run is over the limit whatever the
    // JSON around it adds.
    standin.knobs({ VESKER_STANDIN_OVERSIZE: `version=${VESKER_CLI_OUTPUT_CAP_BYTES + 1024}` })
    const result = await spawnVeskerCli(['version'], 30_000)
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/^Output over the 8 MiB limit: /)
  })

  it('answers every one of several runs asked for at once', async () => {
    // All six calls are made before the first is awaited, so the runs overlap. `Promise.all` fails
    // on one rejection, and the comparison needs six full answers.
    const results = await Promise.all(Array.from({ length: 6 }, () => spawnVeskerCli(['version'], 30_000)))
    expect(results).toEqual(Array(6).fill({ ok: true, data: { ok: true, version: '2.4.0' } }))
  })

  it('takes an answer just under the cap', async () => {
    // The 4096 bytes left free make room for the JSON around the padding, which keeps the whole
    // output below the cap.
    standin.knobs({ VESKER_STANDIN_OVERSIZE: `version=${VESKER_CLI_OUTPUT_CAP_BYTES - 4096}` })
    const result = await spawnVeskerCli(['version'], 30_000)
    expect(result).toMatchObject({ ok: true, data: { version: '2.4.0' } })
  })
})

describe('what the child is given', () => {
  it('runs the module with the homes, the module path and UTF-8 set, and no shell', async () => {
    await spawnVeskerCli(['version'], 30_000)
    const [run] = standin.veskerRuns()
    expect(run.argv).toEqual(['version'])
    expect(run.env).toMatchObject({
      VESKER_HOME: standin.veskerHome(),
      ORLITH_HOME: standin.home(),
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    })
    // The first two entries and their order are fixed here, because Python takes the first match
    // on its path. Entries after them are left open.
    expect(run.env.PYTHONPATH.split(':').slice(0, 2)).toEqual([
      join(standin.home(), 'orlith-agent'),
      join(standin.home(), 'vesker-runtime'),
    ])
    expect(standin.interpreterRuns()).toEqual(['-m vesker.vesker_cli version'])
  })

  it('hands text to standard input and closes it; the argument list never holds it', async () => {
    // The text holds a space, a semicolon, a command substitution and a line break, which a shell
    // would act on. Through standard input they are plain characters.
    const put = await spawnVeskerCli(['credential', 'put', 'site.login'], 30_000, 'pa ss; $(x)\n')
    expect(put).toMatchObject({ ok: true, data: { stored: true } })
    // A second child answers this, so the stored credential has outlived the process that received
    // it.
    expect(await spawnVeskerCli(['credential', 'test', 'site.login'], 30_000)).toMatchObject({
      ok: true,
      data: { stored: true },
    })
    for (const run of standin.veskerRuns()) expect(run.argv.join(' ')).not.toContain('pa ss')
  })

  // A package of the same name where the workbench was started, or in the CLI's own working folder.
  it.each<[string, () => string]>([
    ['the workbench’s working folder', () => standin.homes().root],
    ['the Vesker home', () => standin.veskerHome()],
  ])('runs the real package, not one planted in %s', async (_where, folder) => {
    // `folder` is a function because the table is built while tests are collected, whereas the
    // folder is looked up when the case runs.
    const planted = join(folder(), 'vesker')
    mkdirSync(planted, { recursive: true })
    writeFileSync(join(planted, '__init__.py'), '')
    // `python -m` normally searches the working folder first, so a planted package could win. It
    // prints a valid `ok: true` answer, which makes the `planted` key the sign of the wrong
    // module.
    writeFileSync(join(planted, 'vesker_cli.py'), 'print(\'{"ok": true, "planted": true}\')\n')
    const before = process.cwd()
    process.chdir(standin.homes().root)
    try {
      const result = await spawnVeskerCli(['version'], 30_000)
      expect(result).toMatchObject({ ok: true, data: { version: '2.4.0' } })
      expect(result.data).not.toHaveProperty('planted')
    } finally {
      process.chdir(before)
    }
  })

  it('starts nothing without the Vesker package root', async () => {
    rmSync(join(standin.home(), 'orlith-agent', 'vesker'))
    // The paths are resolved again after the removal, so that the call works from the changed home
    // and not from an earlier lookup.
    resolveAgentPaths()
    expect(await spawnVeskerCli(['version'], 30_000)).toEqual({
      ok: false,
      error: 'The vesker package root is not found (no shim, and not a packaged build)',
    })
    // The error alone could also come from a child that failed. The empty list shows that the
    // refusal came before any interpreter was started.
    expect(standin.interpreterRuns()).toEqual([])
  })
})
