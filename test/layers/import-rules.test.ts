/*
 * Holds the layer rules to examples in two ways. For imports, it writes a small source tree to a
 * temporary folder, runs the project's import check there as a child process, and compares the
 * exit code and the names of the broken rules. For lint rules, it hands short texts to ESLint
 * under a pretended path and compares the reported lines and rule ids. Both kinds use the
 * repository's own configuration, and both include examples that must pass, so a rule that catches
 * too much fails as well. The trees share one temporary folder, which is removed after the last
 * case.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// The layer rules are tools' configuration; these cases run the tools themselves on small trees and
// texts, so that a rule that stops catching what it should fails here rather than in review.

const repo = resolve(import.meta.dirname, '../..')
/**
 * An absolute path, because the child process runs with the fixture tree as its working directory.
 */
const lintDeps = join(repo, 'scripts/lint-deps.mjs')
const fixtures = mkdtempSync(join(tmpdir(), 'vesker-layers-'))

// Runs once, after all the cases, since concurrent ones share the folder. Each tree holds a link
// to the repository's node_modules; the recursive removal deletes the link and does not follow it.
afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

/** Runs the project's import check over a tree of files, as CI does; the names of the rules it broke. */
async function check(
  name: string,
  files: Record<string, string>,
): Promise<{ code: number; broken: string[] }> {
  // The case name is also the folder name, so names in the table must be unique. Two cases with
  // the same name would mix their files, and the second symlinkSync would throw because the link
  // exists.
  const root = join(fixtures, name)
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  // Lets bare imports such as 'react' or 'playwright-core' resolve from inside the tree. The root
  // folder exists by now only because writing the files created it, so a case with no files would
  // fail here.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'))
  // A failing check is an expected answer, so the promise resolves in either case and carries the
  // exit code as data. On exit code 0 execFile passes a null error, which reads as 0.
  const { code, output } = await new Promise<{ code: number; output: string }>((done) => {
    execFile(process.execPath, [lintDeps], { cwd: root }, (error, stdout, stderr) =>
      done({ code: typeof error?.code === 'number' ? error.code : 0, output: stdout + stderr }),
    )
  })
  // Picks the rule name out of each line of the form 'error <rule>: ...', so '  error
  // shared-stands-alone: src/shared/a.ts' gives 'shared-stands-alone'. The set folds a rule broken
  // by several imports into one entry. Sorting makes the order of the output irrelevant, but it
  // means that a `broken` list with two names must be written in alphabetical order.
  const broken = [...new Set([...output.matchAll(/^\s*error (\S+):/gm)].map((match) => match[1]))].sort()
  return { code, broken }
}

// Some trees show reach rather than a single bad line. In
// 'agent-home-takes-the-shell-through-a-folder', paths.ts imports only the log folder, and it is
// log that imports the shell. In 'two-features-through-a-subfolder', chat/run.ts imports
// gateway-client, whose index imports chat/transports/ws.ts: no file is in a circle, but the two
// folders are, and the second import also skips chat's index, so two rules break.
describe('import rules between the layers', () => {
  // The comparison is exact, so a tree must break the rules it lists and no others; files such as
  // an index.ts are there to keep the remaining rules satisfied. Trees with an empty list are the
  // allowed counterparts. Type-only and late imports count like plain ones in several rows. Cases
  // run concurrently, so each takes `expect` from its own test context, which `for` passes as the
  // second argument.
  it.concurrent.for<{ name: string; files: Record<string, string>; broken: string[] }>([
    {
      name: 'renderer-reaches-into-main',
      files: {
        'src/renderer/src/screens/Chat/Chat.ts':
          "import { app } from '../../../../main/shell'\nexport const a = app\n",
        'src/main/shell/index.ts': 'export const app = 1\n',
      },
      broken: ['renderer-only-through-the-bridge'],
    },
    {
      name: 'renderer-uses-node',
      files: {
        'src/renderer/src/hooks/useFile.ts':
          "import { readFileSync } from 'node:fs'\nexport const r = readFileSync\n",
      },
      broken: ['renderer-without-node'],
    },
    {
      name: 'shared-takes-a-main-type',
      files: {
        'src/shared/ipc/sessions.ts': "export type S = import('../../main/sessions/types').Summary\n",
        'src/main/sessions/types.ts': 'export type Summary = { id: string }\n',
      },
      broken: ['shared-stands-alone'],
    },
    {
      name: 'preload-takes-the-page-script',
      files: {
        'src/preload/index.ts':
          "import type { PageIpc } from '../main/shell/page/index'\nexport type P = PageIpc\n",
        'src/main/shell/page/index.ts': 'export type PageIpc = { send(): void }\n',
      },
      broken: ['preload-only-shared', 'shell-only-through-its-index'],
    },
    {
      name: 'feature-reaches-inside-the-shell',
      files: {
        'src/main/chat/run.ts': "import { AppWindow } from '../shell/window'\nexport const w = AppWindow\n",
        'src/main/shell/window.ts': 'export class AppWindow {}\n',
      },
      broken: ['shell-only-through-its-index'],
    },
    {
      name: 'feature-reaches-inside-another-folder',
      files: {
        'src/main/chat/kept.ts':
          "import type { Options } from '../config/atomic-write'\nexport type K = Options\n",
        'src/main/config/index.ts': "export type { Options } from './atomic-write'\n",
        'src/main/config/atomic-write.ts': 'export type Options = { mode: number }\n',
      },
      broken: ['main-folders-only-through-their-index'],
    },
    {
      name: 'entry-reaches-inside-a-folder',
      files: {
        'src/main/index.ts': "import { start } from './app/start'\nstart()\n",
        'src/main/app/start.ts': 'export const start = () => 1\n',
      },
      broken: ['main-folders-only-through-their-index'],
    },
    {
      name: 'folders-through-their-index',
      files: {
        'src/main/index.ts': "import { start } from './app'\nstart()\n",
        'src/main/app/index.ts': "export { start } from './start'\n",
        'src/main/app/start.ts':
          "import { write } from '../config'\nexport const start = () => [write, import('../chat/heavy')]\n",
        'src/main/config/index.ts': "export { write } from './store/write'\n",
        'src/main/config/store/write.ts': "import { mode } from '../mode'\nexport const write = mode\n",
        'src/main/config/mode.ts': 'export const mode = 1\n',
        'src/main/chat/heavy.ts': 'export const heavy = 1\n',
      },
      broken: [],
    },
    {
      name: 'agent-home-takes-the-shell-through-a-folder',
      files: {
        'src/main/agent-home/paths.ts': "import { logger } from '../log'\nexport const log = logger\n",
        'src/main/log/index.ts': "import { app } from '../shell'\nexport const logger = app\n",
        'src/main/shell/index.ts': 'export const app = 1\n',
      },
      broken: ['agent-home-without-the-shell'],
    },
    {
      name: 'driver-subpath-imported-late',
      files: {
        'src/main/chat/run.ts': "export const load = () => import('playwright-core/lib/server/chromium')\n",
      },
      broken: ['only-the-shell-drives-the-browser'],
    },
    {
      name: 'driver-type-outside-the-shell',
      files: {
        'src/main/app/start.ts': "import type { Page } from 'playwright-core'\nexport type P = Page\n",
      },
      broken: ['only-the-shell-drives-the-browser'],
    },
    {
      name: 'feature-takes-test-support',
      files: {
        'src/main/gateway/ports.ts':
          "import { freePortBlock } from '../../../test/support/gateway-homes'\nexport const p = freePortBlock\n",
        'test/support/gateway-homes.ts': 'export const freePortBlock = 1\n',
      },
      broken: ['production-without-test-support'],
    },
    {
      name: 'modules-of-one-folder-in-a-circle',
      files: {
        'src/main/gateway/endpoint.ts':
          "import { serves } from './process'\nexport const url = () => (serves() ? 'a' : 'b')\n",
        'src/main/gateway/process.ts':
          "import { url } from './endpoint'\nexport const serves = () => !!url\n",
      },
      broken: ['no-circular-imports'],
    },
    {
      name: 'types-of-one-folder-in-a-circle',
      files: {
        'src/main/shell/window.ts':
          "import type { Runtime } from './runtime'\nexport class AppWindow { constructor(readonly r: Runtime) {} }\n",
        'src/main/shell/runtime.ts':
          "import type { AppWindow } from './window'\nexport interface Runtime { windows: Set<AppWindow> }\n",
      },
      broken: ['no-circular-imports'],
    },
    {
      name: 'helper-at-the-root-of-main',
      files: {
        'src/main/index.ts': "import { h } from './helpers'\nexport const a = h\n",
        'src/main/helpers.ts': 'export const h = 1\n',
      },
      broken: ['main-modules-in-folders'],
    },
    {
      name: 'two-features-through-a-subfolder',
      files: {
        'src/main/chat/run.ts': "import { client } from '../gateway-client'\nexport const run = client\n",
        'src/main/chat/transports/ws.ts': 'export const ws = 1\n',
        'src/main/gateway-client/index.ts':
          "import { ws } from '../chat/transports/ws'\nexport const client = ws\n",
      },
      broken: ['main-folders-only-through-their-index', 'no-cycles-between-folders'],
    },
    {
      name: 'two-features-import-each-other',
      files: {
        'src/main/ipc/register.ts': "import { run } from '../chat'\nexport const r = run\n",
        'src/main/chat/index.ts': "export { run } from './run'\n",
        'src/main/chat/run.ts':
          "import type { Context } from '../ipc'\nexport const run = (c: Context) => c\n",
        'src/main/ipc/index.ts': "export type { Context } from './types'\n",
        'src/main/ipc/types.ts': 'export type Context = { id: string }\n',
      },
      broken: ['no-cycles-between-folders'],
    },
    {
      name: 'two-screens-import-each-other',
      files: {
        'src/renderer/src/screens/Chat/Chat.ts':
          "import { list } from '../Sessions/list'\nexport const chat = list\n",
        'src/renderer/src/screens/Sessions/list.ts':
          "import { open } from '../Chat/open'\nexport const list = open\n",
        'src/renderer/src/screens/Chat/open.ts': 'export const open = 1\n',
      },
      broken: ['no-cycles-between-folders'],
    },
    {
      name: 'chat-core-takes-react',
      files: {
        'src/renderer/src/chat/transcript/store.ts':
          "import { useSyncExternalStore } from 'react'\nexport const s = useSyncExternalStore\n",
      },
      broken: ['chat-core-without-react'],
    },
    {
      name: 'chat-core-takes-a-component',
      files: {
        'src/renderer/src/chat/dashboard/transport.ts':
          "import type { Props } from '../../components/Chip'\nexport type P = Props\n",
        'src/renderer/src/components/Chip.tsx': 'export type Props = { label: string }\n',
      },
      broken: ['chat-core-without-react'],
    },
    {
      name: 'chat-core-takes-a-screen-part',
      files: {
        'src/renderer/src/chat/transcript/rows.ts':
          "import { rowTime } from '../../screens/Chat/time'\nexport const t = rowTime\n",
        'src/renderer/src/screens/Chat/time.ts': 'export const rowTime = 1\n',
      },
      broken: ['chat-core-without-react'],
    },
    {
      name: 'sub-folder-reaches-inside-another',
      files: {
        'src/main/vesker/agenda/agenda.ts': "import { runCli } from '../cli/cli'\nexport const a = runCli\n",
        'src/main/vesker/cli/cli.ts': 'export const runCli = 1\n',
        'src/main/vesker/cli/index.ts': "export { runCli } from './cli'\n",
      },
      broken: ['sub-folders-only-through-their-index'],
    },
    {
      name: 'folder-file-reaches-inside-a-sub-folder',
      files: {
        'src/main/shell/runtime.ts':
          "import { AppWindow } from './window/window'\nexport const r = AppWindow\n",
        'src/main/shell/window/window.ts': 'export class AppWindow {}\n',
        'src/main/shell/window/index.ts': "export { AppWindow } from './window'\n",
      },
      broken: ['folder-files-reach-sub-folders-through-their-index'],
    },
    {
      name: 'sub-folders-through-their-faces',
      files: {
        'src/main/vesker/agenda/agenda.ts': "import { runCli } from '../cli'\nexport const a = runCli\n",
        'src/main/vesker/cli/cli.ts': "import { tick } from './clock'\nexport const runCli = tick\n",
        'src/main/vesker/cli/clock.ts': 'export const tick = 1\n',
        'src/main/vesker/cli/index.ts': "export { runCli } from './cli'\n",
        'src/main/vesker/agenda/index.ts': "export { a } from './agenda'\n",
        'src/main/vesker/index.ts': "export { a } from './agenda'\nexport { runCli } from './cli'\n",
        'src/main/vesker/dataface.ts': "import { runCli } from './cli'\nexport const d = runCli\n",
      },
      broken: [],
    },
    {
      name: 'layers-kept',
      files: {
        'src/main/shell/index.ts': "export { AppWindow } from './window'\n",
        'src/main/shell/window.ts':
          "import { chromium } from 'playwright-core'\nexport class AppWindow { c = chromium }\n",
        'src/main/chat/run.ts':
          "import { AppWindow } from '../shell'\nimport { ws } from './transports/ws'\nexport const a = [AppWindow, ws]\n",
        'src/main/chat/transports/ws.ts':
          "import type { Turn } from '../types'\nexport const ws: Turn[] = []\n",
        'src/main/chat/types.ts':
          "import type { Summary } from '../../shared/types'\nexport type Turn = Summary\n",
        'src/shared/types.ts': 'export type Summary = { id: string }\n',
        'src/renderer/src/screens/Chat/Chat.ts':
          "import type { Summary } from '../../../../shared/types'\nexport type C = Summary\n",
        'src/preload/index.ts': "import type { Summary } from '../shared/types'\nexport type P = Summary\n",
        'src/renderer/src/chat/transcript/rows.ts':
          "import type { Summary } from '../../../../shared/types'\nimport { items } from '../../vesker/stream'\nexport const rows: Summary[] = items\n",
        'src/renderer/src/vesker/stream.ts': 'export const items = []\n',
      },
      broken: [],
    },
  ])('$name breaks $broken', async ({ name, files, broken }, { expect }) => {
    // A broken rule fails the check; a tree that keeps the layers passes it.
    expect(await check(name, files)).toEqual({ code: broken.length > 0 ? 1 : 0, broken })
  })
})

describe('lint rules on sends and the browser driver', () => {
  // With the repository as cwd, ESLint loads the project's real configuration, so a change there
  // is felt here without touching the cases.
  const eslint = new ESLint({ cwd: repo })

  // The code comes from the string; the path decides which parts of the configuration apply. That
  // is why the same text can be reported under src/main/app and pass under src/main/shell.
  async function failures(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(repo, filePath) })
    // Nothing is filtered here, so a message from an unrelated rule fails the case too, and a
    // snippet that does not parse shows up with a null rule id. Lines count from 1: a send on the
    // second line of the text gives '2:no-restricted-syntax'.
    return result.messages.map((message) => `${message.line}:${message.ruleId}`)
  }

  // The first three rows vary the sender and the way the channel is written: a literal, a variable
  // and a template. A socket's send of JSON passes, as does the same window send inside the shell
  // or in a test file. For the browser driver, a static import is caught by no-restricted-imports,
  // while import() as an expression or as a type is caught by no-restricted-syntax, so dropping
  // either rule opens one of the forms.
  it.each<[string, string, string[]]>([
    [
      'src/main/app/start.ts',
      "declare const w: any\nw.webContents.send('menu-new-chat')\n",
      ['2:no-restricted-syntax'],
    ],
    [
      'src/main/chat/run.ts',
      'declare const event: any\ndeclare const ch: string\nevent.sender.send(ch)\n',
      ['3:no-restricted-syntax'],
    ],
    [
      'src/main/vesker/gate.ts',
      "declare const page: any\npage.send(`chat-${'done'}`)\n",
      ['2:no-restricted-syntax'],
    ],
    ['src/main/chat/run.ts', 'declare const ws: any\nws.send(JSON.stringify({ a: 1 }))\n', []],
    ['src/main/app/menu.ts', "import { broadcast } from '../shell'\nbroadcast(null, 'menu-new-chat')\n", []],
    ['src/main/shell/window.ts', "declare const w: any\nw.webContents.send('menu-new-chat')\n", []],
    ['src/main/app/start.test.ts', "declare const w: any\nw.webContents.send('menu-new-chat')\n", []],
    [
      'src/main/chat/run.ts',
      "import { chromium } from 'playwright-core/lib/server'\nexport const c = chromium\n",
      ['1:no-restricted-imports'],
    ],
    [
      'src/renderer/src/main.tsx',
      "export const load = () => import('playwright-core')\n",
      ['1:no-restricted-syntax'],
    ],
    ['src/main/app/start.ts', "export type P = import('playwright-core').Page\n", ['1:no-restricted-syntax']],
    [
      'src/main/shell/window.ts',
      "import { chromium } from 'playwright-core'\nexport const c = chromium\n",
      [],
    ],
  ])('%s: %j', async (filePath, code, expected) => {
    expect(await failures(filePath, code)).toEqual(expected)
  })
})

describe('lint rule on dropped errors', () => {
  const eslint = new ESLint({ cwd: repo })

  async function failures(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(repo, filePath) })
    // Only this rule: the fixtures leave names unused on purpose.
    return result.messages
      .filter((message) => message.ruleId === 'vesker/catch-says-why')
      .map((message) => `${message.line}:${message.ruleId}`)
  }

  const READ = "import { readFileSync } from 'node:fs'\ndeclare const log: (...a: unknown[]) => void\n"
  const LATER = 'declare const later: () => Promise<number>\n'

  // Naming the error is not enough: `catch (error)` with the error unused is reported just like a
  // bare catch. What satisfies the rule is using the error, as in String(error), or a comment,
  // either inside the catch block or above the statement that calls .catch(). In the last row
  // log() is called without the error and with no comment, so it is still reported.
  it.each<[string, string, string[]]>([
    // A catch that drops its error with nothing said.
    [
      'src/main/config/auth.ts',
      `${READ}export function r() {\n  try {\n    return readFileSync('a')\n  } catch {\n    return null\n  }\n}\n`,
      ['6:vesker/catch-says-why'],
    ],
    [
      'src/main/config/auth.ts',
      `${READ}export function r() {\n  try {\n    return readFileSync('a')\n  } catch (error) {\n    return null\n  }\n}\n`,
      ['6:vesker/catch-says-why'],
    ],
    [
      'src/renderer/src/utils/storage.ts',
      `${LATER}export async function r() {\n  return later().catch(() => 0)\n}\n`,
      ['3:vesker/catch-says-why'],
    ],
    // Handled, logged, or dropped with its reason.
    [
      'src/main/config/auth.ts',
      `${READ}export function r() {\n  try {\n    return readFileSync('a')\n  } catch {\n    // No file yet: nothing stored.\n    return null\n  }\n}\n`,
      [],
    ],
    [
      'src/main/config/auth.ts',
      `${READ}export function r() {\n  try {\n    return readFileSync('a')\n  } catch (error) {\n    log('read failed', error)\n    return null\n  }\n}\n`,
      [],
    ],
    [
      'src/renderer/src/utils/storage.ts',
      `${LATER}export async function r() {\n  // A failed count reads as none.\n  return later().catch(() => 0)\n}\n`,
      [],
    ],
    [
      'src/renderer/src/utils/storage.ts',
      `${LATER}export async function r() {\n  return later().catch((error) => String(error))\n}\n`,
      [],
    ],
    // Tests and their helpers too.
    [
      'test/e2e/harness.ts',
      `${READ}try {\n  readFileSync('a')\n} catch {\n  log()\n}\n`,
      ['5:vesker/catch-says-why'],
    ],
  ])('%s: %j', async (filePath, code, expected) => {
    expect(await failures(filePath, code)).toEqual(expected)
  })
})

describe('lint rules on long bodies and on views', () => {
  const eslint = new ESLint({ cwd: repo })
  // The generated bodies declare hundreds of constants that nothing reads, so messages from other
  // rules are left out of the comparison.
  const RULES = new Set(['max-lines-per-function', 'no-restricted-imports'])

  async function failures(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(repo, filePath) })
    // A message for code that does not parse has a null ruleId. The fallback gives the lookup a
    // string, and such a message is then filtered out.
    return result.messages
      .filter((message) => RULES.has(message.ruleId ?? ''))
      .map((message) => `${message.line}:${message.ruleId}`)
  }

  /** A function whose body, braces included, spans `lines` lines. */
  const body = (lines: number) => {
    // Three lines are fixed: the function line, the return and the closing brace. So body(301)
    // gets 298 constants, a0 to a297, and body(300) gets 297. The index in each name keeps them
    // distinct, since declaring a const twice would not parse. Below 3 the result stays at three
    // lines.
    const statements = Array.from({ length: lines - 3 }, (_, i) => `  const a${i} = ${i}\n`).join('')
    // Each statement brings its own newline, so none is added between the pieces. No line is blank
    // or a comment, and the length therefore stays the same whether or not the limit skips such
    // lines.
    return `export function f(): number {\n${statements}  return 0\n}\n`
  }

  // 300 lines pass and 301 do not, which pins the limit from both sides, and a test file may go
  // beyond it. The bridge import is refused in a .tsx view but allowed in the hook beside it. The
  // last row guards a trap in ESLint's configuration: options given later for the same rule
  // replace the earlier ones instead of adding to them, so a ban written for views alone would
  // lift the ban on the browser driver there.
  it.each<[string, string, string[]]>([
    ['src/main/vesker/long.ts', body(301), ['1:max-lines-per-function']],
    ['src/main/vesker/long.ts', body(300), []],
    ['src/renderer/src/screens/Chat/hooks/useLong.ts', body(301), ['1:max-lines-per-function']],
    ['src/main/vesker/long.test.ts', body(400), []],
    [
      'src/renderer/src/screens/Gateway/PlatformCard.tsx',
      "import { getBridge } from '../../bridge'\nexport const View = () => getBridge()\n",
      ['1:no-restricted-imports'],
    ],
    [
      'src/renderer/src/screens/Gateway/useGatewayData.ts',
      "import { getBridge } from '../../bridge'\nexport const read = () => getBridge()\n",
      [],
    ],
    [
      'src/renderer/src/screens/Gateway/PlatformCard.tsx',
      "import { chromium } from 'playwright-core'\nexport const c = chromium\n",
      ['1:no-restricted-imports'],
    ],
  ])('%s', async (filePath, code, expected) => {
    // For the long bodies the expected line is 1, because the length is reported where the
    // function starts and not at the line that goes over the limit.
    expect(await failures(filePath, code)).toEqual(expected)
  })
})
