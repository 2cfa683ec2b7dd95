/**
 * The employee data plane: a workbench request that runs one Vesker CLI verb, asked from the app's
 * page, against the same command run directly; and kit discovery over 200 kits in three roots
 * against reading the same files directly.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { kitRoots } from '../../src/main/vesker/home/home'
import { discoverKits } from '../../src/main/vesker/staff/kits'
import { launchWithStandin, waitFor, type AppHandle } from '../../test/e2e/harness'
import { withHomes } from './dataset'
import { figure, median, timeMedian, type Figure } from './figures'

const CLI_ROUNDS = 15
const KIT_ROUNDS = 51
const KITS = 200
const VERB = ['employee', 'watch-rules', 'legal_affairs']

/** The same command the data plane runs, started directly by this process with the same environment. */
function directRun(app: AppHandle): Promise<number> {
  const home = app.dirs.orlithHome
  const env = {
    ...app.env,
    VESKER_HOME: app.dirs.veskerHome,
    ORLITH_HOME: home,
    PYTHONPATH: `${join(home, 'orlith-agent')}:${join(home, 'vesker-runtime')}`,
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
  }
  // The clock starts just before the spawn and stops at close, so interpreter start-up, imports
  // and exit all count towards the direct time.
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(
      join(home, 'orlith-agent', 'venv', 'bin', 'python'),
      ['-m', 'vesker.vesker_cli', ...VERB],
      {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    )
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    // `close` comes after the output streams have ended, so `out` is complete here; on `exit` the
    // last chunk could still be missing.
    child.on('close', (code) => {
      // Both a zero exit and the text `"ok": true` are needed. The match is on exact spacing, so
      // the same answer printed as compact JSON would be rejected.
      if (code !== 0 || !out.includes('"ok": true')) reject(new Error(`the direct run failed: ${out}`))
      else resolve(performance.now() - started)
    })
    // Ending stdin gives the child end-of-file, so a command that reads its input does not wait
    // forever.
    child.stdin.end()
  })
}

/** One request from the page, timed in the page. */
function pageRun(page: Page): Promise<number> {
  // Playwright sends this function to the page as source, so it cannot reach module constants: the
  // employee id is written out again and must stay equal to the last item of `VERB`. Reading both
  // times inside the page keeps Playwright's own round trip out of the result.
  return page.evaluate(async () => {
    const api = (
      window as unknown as { orlithAPI: Record<string, (...args: unknown[]) => Promise<{ ok: boolean }>> }
    ).orlithAPI
    const started = performance.now()
    const answer = await api.getVeskerWatchRules('legal_affairs')
    if (!answer.ok) throw new Error('the request failed')
    return performance.now() - started
  })
}

async function cliRequestFigure(log: (line: string) => void): Promise<Figure> {
  log('data plane: a CLI verb through the bridge and directly…')
  const app = await launchWithStandin({
    // The append flag keeps whatever `.env` already holds.
    prepare: (dirs) =>
      writeFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-bench-provider-key\n', {
        flag: 'a',
      }),
  })
  try {
    await waitFor(() => app.page.evaluate(() => typeof window.orlithAPI === 'object'), 'the bridge')
    // One of each first, untimed: the interpreter's files are then in the cache for both.
    await pageRun(app.page)
    await directRun(app)
    const viaPage: number[] = []
    const direct: number[] = []
    // The two kinds of run alternate, so a slow spell of the machine falls on both rather than on
    // one side of the ratio.
    for (let round = 0; round < CLI_ROUNDS; round++) {
      viaPage.push(await pageRun(app.page))
      direct.push(await directRun(app))
    }
    const value = median(viaPage)
    const baseline = median(direct)
    // With a direct median of 200 ms, for example, the goal is met up to 240 ms.
    return figure({
      part: 9,
      name: `data plane, a request running one CLI verb (${VERB.join(' ')})`,
      value,
      baseline,
      baselineName: 'the same CLI command run directly',
      unit: 'ms',
      goal: 'within 1.2× the direct run',
      met: value <= baseline * 1.2,
    })
  } finally {
    await app.close()
  }
}

/**
 * The front matter mixes a block description, non-ASCII text and a quoted value containing `#`,
 * which a parser must not cut off as a comment.
 */
function writeKit(root: string, id: string): void {
  const dir = join(root, id)
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'SKILL.md'),
    [
      '---',
      `display_name: 岗位 ${id}`,
      'contract_version: 2',
      `profile: vesker-${id}`,
      'version: 1.0.0',
      'description: |',
      '  A kit of the benchmark.',
      '  It has two lines.',
      `pitch: "Kit ${id} # bench"`,
      '---',
      '',
      `# ${id}`,
      '',
      'x'.repeat(2000),
    ].join('\n'),
  )
  const fields = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, label: `字段 ${i}`, type: 'date' }))
  writeFileSync(
    join(dir, 'frontend_contract.json'),
    JSON.stringify({
      contractVersion: 2,
      ui: { taskTriggerSkills: ['plan'], quickPrompts: [{ label: 'a', prompt: 'b', desc: 'c' }] },
      entities: [{ name: 'rows', table: 'rows', fields }],
    }),
  )
}

/** Listing the roots and reading every kit's two files, as directly as it can be done. */
function readDirectly(): number {
  // The sum is of string lengths, that is UTF-16 units, so decoding the UTF-8 is part of the
  // baseline's work.
  let bytes = 0
  for (const root of kitRoots()) {
    // Every entry of a root must be a kit folder holding both files; anything else makes the read
    // throw.
    for (const name of readdirSync(root.path)) {
      bytes += readFileSync(join(root.path, name, 'SKILL.md'), 'utf8').length
      bytes += readFileSync(join(root.path, name, 'frontend_contract.json'), 'utf8').length
    }
  }
  return bytes
}

async function kitDiscoveryFigure(log: (line: string) => void): Promise<Figure> {
  log(`data plane: kit discovery over ${KITS} kits…`)
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-kits-'))
  try {
    return await withHomes(root, async (agentHome) => {
      const packageRoot = join(root, 'package')
      mkdirSync(join(agentHome, 'orlith-agent'), { recursive: true })
      writeFileSync(
        join(agentHome, 'orlith-agent', 'vesker'),
        `sys.path.insert(0, os.path.expanduser('${packageRoot}'))  # vesker 包\n`,
      )
      // Set before `kitRoots()` is called below, since the kits are written to the paths it
      // returns.
      process.env.VESKER_POSTS_ROOT = join(root, 'posts')
      // The names depend on the order in which `kitRoots()` lists its roots.
      const [bundled, posts, installed] = kitRoots().map((r) => r.path)
      // Kits 0–79 go to the first root, 80–139 to the second and 140–199 to the third: 80, 60 and
      // 60, with ids such as `kit_079`.
      for (let i = 0; i < KITS; i++)
        writeKit(i < 80 ? bundled : i < 140 ? posts : installed, `kit_${String(i).padStart(3, '0')}`)
      // This check also serves as the untimed first discovery, as the call after it does for the
      // plain read, so both timings start with the files already read once.
      if (discoverKits().length !== KITS) throw new Error('kit discovery did not find every kit')
      readDirectly()
      const value = await timeMedian(KIT_ROUNDS, () => discoverKits())
      const baseline = await timeMedian(KIT_ROUNDS, () => readDirectly())
      // Both limits must hold: a 20 ms baseline allows 30 ms, while a 40 ms baseline would allow
      // 60 ms but the result must still stay under 50 ms.
      return figure({
        part: 9,
        name: `data plane, kit discovery over ${KITS} kits in three roots, warm`,
        value,
        baseline,
        baselineName: 'listing the roots and reading the same files directly',
        unit: 'ms',
        goal: 'under 50 ms, within 1.5× reading the files',
        met: value < 50 && value <= baseline * 1.5,
      })
    })
  } finally {
    // The variable belongs to the whole process and would otherwise keep pointing into the folder
    // removed next.
    delete process.env.VESKER_POSTS_ROOT
    rmSync(root, { recursive: true, force: true })
  }
}

export async function veskerFigures(log: (line: string) => void): Promise<Figure[]> {
  // The awaits run left to right, so kit discovery has finished and cleaned up before the app is
  // launched; run together, they would disturb each other's timings.
  return [await kitDiscoveryFigure(log), await cliRequestFigure(log)]
}
