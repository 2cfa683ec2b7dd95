import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { findBrowser } from '../../src/main/shell/browser/browser'
import {
  appEnv,
  appPageOf,
  freePort,
  installStandin,
  makeDirs,
  portEnv,
  removeTestFolders,
  waitFor,
} from './harness'
import { endHomeGateways } from '../support/gateway-homes'
import { toMainLayout } from './main-layout'
import { chooseSimplifiedChinese } from './settings-pages'
import { playFeed, signingKeys, type PlayedFeed } from '../support/update-feed'
import { requireProgram } from '../support/outside-readers'

// The release as a person gets it: the tarball `npm run release` packs, unpacked into an empty
// folder and started with its own launcher; on its first start it shows the welcome screen. Started
// again with an agent, its About page finds the update on a loopback feed, refuses a tampered file,
// downloads the real one with its progress drawn, and the update is installed once the app quits.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const keys = signingKeys()
let work: string
let feed: PlayedFeed
let appRoot: string
let releaseSeconds = 0
interface ReleaseResult {
  tarball: string
  feed: string | null
  deb: string | null
  rpm: string | null
  windowsInstaller: string | null
  version: string
}
let release: ReleaseResult
const has = (command: string, args = ['--version']) => spawnSync(command, args).status === 0
const hasDpkg = has('dpkg-deb')
const hasRpm = has('rpmbuild')
// The Windows installer is made with makensis and read back with 7-Zip.
const hasNsis = has('makensis', ['-VERSION']) && has('7zz', ['i'])
const AFTER_INSTALL = readFileSync(join(root, 'build', 'linux-after-install.sh'), 'utf8')
/**
 * The checkers' errors that remain, as the README says: every file of an app installed under /opt
 * (dir-or-file-in-opt), the libraries the PDF viewer's prebuilt canvas module carries linked in
 * (embedded-library), and an rpm that is signed only when it is published (no-signature).
 */
const REMAINING_TAGS = new Set(['dir-or-file-in-opt', 'embedded-library', 'no-signature'])

/** The next version's tarball: a folder of its own, large enough for its download to be seen advancing. */
/**
 * Runs a package checker to its end and gives what it printed; one still running when `ends` settles
 * (its case has ended) is stopped there.
 */
function runChecker(
  program: string,
  args: string[],
  ends: Promise<unknown>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.resume()
    child.once('error', reject)
    child.once('close', () => resolve(stdout))
    void ends.finally(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'))
  })
}

function nextRelease(dir: string): Buffer {
  const folder = join(dir, 'next', 'vesker-desktop-0.2.0-linux-x64')
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'vesker', version: '0.2.0' }))
  writeFileSync(join(folder, 'payload.bin'), randomBytes(3 * 1024 * 1024))
  const tarball = join(dir, 'next.tar.gz')
  const packed = spawnSync('tar', [
    '-czf',
    tarball,
    '-C',
    join(dir, 'next'),
    'vesker-desktop-0.2.0-linux-x64',
  ])
  expect(packed.status).toBe(0)
  return readFileSync(tarball)
}

interface Launched {
  page: Page
  browser: Browser
  child: ChildProcess
  output: () => string
  /** Ends the app; the gateways it started are the caller's to end. */
  close: () => Promise<void>
}

/**
 * Starts the unpacked release through its launcher. A packaged build opens no debugging port of its
 * own, so the test names as its browser a wrapper that starts the real one with a port to read it by.
 */
async function launchRelease(dirs: ReturnType<typeof makeDirs>): Promise<Launched> {
  const browserPath = findBrowser(process.env)
  if (!browserPath) throw new Error('No Chromium-family browser on this machine.')
  const cdpPort = await freePort()
  const wrapper = join(dirs.base, 'browser-with-port')
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port=${cdpPort} "$@"\n`)
  chmodSync(wrapper, 0o755)
  const env = appEnv(dirs, cdpPort, { ...(await portEnv()), ORLITH_DESKTOP_BROWSER: wrapper })
  let output = ''
  const child = spawn(join(appRoot, 'bin', 'vesker'), [], {
    env,
    cwd: dirs.base,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  let browser: Browser | null = null
  const close = async () => {
    // The browser may have gone with the app already.
    await browser?.close().catch(() => {})
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      process.kill(-child.pid!, 'SIGTERM')
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 10_000)),
      ])
      if (!ended) process.kill(-child.pid!, 'SIGKILL')
    }
  }
  try {
    browser = await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the release exited: ${output}`)
        return await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
      },
      'the release browser',
      45_000,
    )
    const page = await waitFor(() => appPageOf(browser!), 'the release page', 45_000)
    return { page, browser, child, output: () => output, close }
  } catch (error) {
    await close()
    await endHomeGateways(dirs.orlithHome)
    throw error
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vesker-release-'))
  mkdirSync(ARTIFACTS, { recursive: true })
  feed = await playFeed(work, '0.2.0', nextRelease(work), keys.privateKey)
  writeFileSync(join(work, 'signing.pem'), keys.privateKey)
  // One release build (the tarball, the .deb, the rpm and the Windows installer, lightly compressed),
  // from the app the end-to-end run has just built.
  const started = Date.now()
  const built = spawnSync(
    process.execPath,
    ['scripts/release.mjs', '--no-build', '--fast', '--out', join(work, 'dist')],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        VESKER_UPDATE_URL: feed.url,
        VESKER_UPDATE_PUBLIC_KEY: keys.publicKey,
        VESKER_UPDATE_SIGNING_KEY: join(work, 'signing.pem'),
      },
    },
  )
  releaseSeconds = (Date.now() - started) / 1000
  expect(built.status, built.stderr).toBe(0)
  const result = JSON.parse(built.stdout) as ReleaseResult
  release = result
  expect(result.feed).toMatch(/latest-linux(-arm64)?\.json$/)

  // Unpacked into a folder that holds nothing else.
  const clean = join(work, 'clean')
  mkdirSync(clean)
  expect(spawnSync('tar', ['-xzf', result.tarball, '-C', clean]).status).toBe(0)
  appRoot = join(clean, `vesker-desktop-${result.version}-linux-${process.arch}`)
}, 180_000)

afterAll(async () => {
  await feed?.service.close()
  if (work) await removeTestFolders(work)
})

describe('the release tarball', () => {
  it('carries the launcher, the marker with its feed, and no development files', () => {
    expect(releaseSeconds).toBeGreaterThan(0)
    const marker = JSON.parse(readFileSync(join(appRoot, 'out', 'packaged.json'), 'utf8'))
    expect(marker).toEqual({
      packaged: true,
      updates: { url: feed.url, channel: 'latest', publicKey: keys.publicKey.trim() },
    })
    for (const dev of ['node_modules/vitest', 'node_modules/typescript', 'src', 'test', 'out/renderer-e2e'])
      expect(existsSync(join(appRoot, dev)), dev).toBe(false)
    for (const shipped of [
      'node_modules/playwright-core',
      'node_modules/better-sqlite3',
      'node_modules/semver',
    ])
      expect(existsSync(join(appRoot, shipped)), shipped).toBe(true)
  })

  it.skipIf(!hasDpkg)(
    'has a .deb under /opt/vesker whose one maintainer script is the after-install script, and no setuid or setgid file',
    () => {
      expect(release.deb).toMatch(/vesker-desktop_0\.1\.0_(amd64|arm64)\.deb$/)
      const listing = spawnSync('dpkg-deb', ['-c', release.deb!], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      })
      expect(listing.status).toBe(0)
      const entries = listing.stdout.trim().split('\n')
      expect(entries.some((line) => line.endsWith('./opt/vesker/bin/vesker'))).toBe(true)
      expect(entries.some((line) => line.includes('./usr/bin/vesker -> /opt/vesker/bin/vesker'))).toBe(true)
      expect(entries.some((line) => line.endsWith('./usr/share/applications/vesker.desktop'))).toBe(true)
      expect(entries.filter((line) => /^[-dl]..[sS]|^[-dl].....[sS]/.test(line))).toEqual([])
      const control = spawnSync('dpkg-deb', ['-I', release.deb!], { encoding: 'utf8' })
      expect(control.stdout).toMatch(/Package: vesker-desktop/)
      expect(control.stdout).not.toMatch(/\b(preinst|prerm|postrm)\b/)
      const postinst = spawnSync('dpkg-deb', ['--info', release.deb!, 'postinst'], { encoding: 'utf8' })
      expect(postinst.stdout).toBe(AFTER_INSTALL)
      // The package manager updates it: the packaged build names no feed of its own.
      const marker = spawnSync('dpkg-deb', ['--fsys-tarfile', release.deb!], { maxBuffer: 256 * 1024 * 1024 })
      const inner = spawnSync('tar', ['-xOf', '-', './opt/vesker/out/packaged.json'], {
        input: marker.stdout,
      })
      expect(JSON.parse(inner.stdout.toString())).toEqual({ packaged: true })
    },
  )

  it.skipIf(!hasRpm)(
    'has an rpm of the same tree, named for its version, with the after-install script and no setuid or setgid file',
    () => {
      expect(release.rpm).toMatch(/[/\\]vesker-desktop-0\.1\.0\.rpm$/)
      const query = (...args: string[]) =>
        spawnSync('rpm', ['-qp', ...args, release.rpm!], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      const arch = process.arch === 'arm64' ? 'aarch64' : 'x86_64'
      expect(query('--qf', '%{NAME} %{VERSION} %{ARCH} %{VENDOR}').stdout).toBe(
        `vesker-desktop 0.1.0 ${arch} Zarn Research`,
      )
      const files = query('-l').stdout.trim().split('\n')
      for (const path of [
        '/opt/vesker/bin/vesker',
        '/opt/vesker/out/main/index.js',
        '/opt/vesker/node_modules/better-sqlite3/package.json',
        '/usr/bin/vesker',
        '/usr/share/applications/vesker.desktop',
      ])
        expect(files, path).toContain(path)
      expect(files.some((path) => path.startsWith('/opt/vesker/node_modules/vitest'))).toBe(false)
      expect(query('--qf', '%{POSTIN}').stdout).toBe(AFTER_INSTALL.replace(/^#!.*\n/, '').trim())
      // Each line of the dump: path size mtime digest mode owner group …; no mode with setuid or setgid.
      const modes = query('--dump')
        .stdout.trim()
        .split('\n')
        .map((line) => Number.parseInt(line.split(' ')[4], 8))
      expect(modes.filter((mode) => mode & 0o6000)).toEqual([])
      expect(query('--requires').stdout).toMatch(
        /^\(\(nodejs >= 20\.19 with nodejs < \d+\) or nodejs\(abi\) = \d+\)$/m,
      )
    },
  )

  it.skipIf(!hasNsis)(
    'has a Windows installer that carries the app as the tarball does, with its launchers and no feed',
    () => {
      expect(release.windowsInstaller).toMatch(/[/\\]vesker-desktop-0\.1\.0-setup\.exe$/)
      const listing = spawnSync('7zz', ['l', '-slt', release.windowsInstaller!], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      })
      expect(listing.status, listing.stderr).toBe(0)
      expect(listing.stdout).toMatch(/^Type = Nsis$/m)
      const paths = [...listing.stdout.matchAll(/^Path = (.*)$/gm)].map((m) => m[1].replace(/\\/g, '/'))
      for (const path of [
        'package.json',
        'out/main/index.js',
        'out/preload/index.js',
        'out/renderer/index.html',
        'out/packaged.json',
        'resources/icon.png',
        'resources/icon.ico',
        'node_modules/better-sqlite3/package.json',
        'node_modules/playwright-core/package.json',
        'bin/vesker.vbs',
        'bin/vesker.cmd',
        'Uninstall Vesker.exe',
      ])
        expect(paths, path).toContain(path)
      for (const dev of ['node_modules/vitest/', 'node_modules/typescript/', 'src/', 'test/'])
        expect(
          paths.filter((path) => path.startsWith(dev)),
          dev,
        ).toEqual([])
      expect(paths.filter((path) => path === 'out/packaged.json')).toHaveLength(1)
      const marker = spawnSync('7zz', ['e', '-so', release.windowsInstaller!, 'out/packaged.json'])
      expect(JSON.parse(marker.stdout.toString())).toEqual({ packaged: true })
      const launcher = spawnSync('7zz', [
        'e',
        '-so',
        release.windowsInstaller!,
        'bin/vesker.vbs',
      ]).stdout.toString()
      expect(launcher).toContain('\\..\\out\\main\\index.js')
    },
  )

  it.skipIf(!hasDpkg || !hasRpm)(
    "has a .deb and an rpm that the distributions' checkers accept, but for what an app under /opt is",
    async () => {
      const lintian = requireProgram('lintian', 'lintian')
      const rpmlint = requireProgram('rpmlint', 'rpmlint')
      const tags = (output: string, pattern: RegExp) =>
        [...output.matchAll(pattern)].map((match) => match[1]).filter((tag) => !REMAINING_TAGS.has(tag))
      // lintian keeps a scratch folder of its own under TMPDIR: this one goes with the test's folder.
      const scratch = join(work, 'lintian-tmp')
      mkdirSync(scratch, { recursive: true })
      // The two checkers, each on one core for most of a minute, run side by side; the case's end,
      // a time-out too, stops one still running.
      let ended = () => {}
      const ends = new Promise<void>((resolve) => (ended = resolve))
      onTestFinished(() => ended())
      const [debian, fedora] = await Promise.all([
        runChecker(lintian, ['--tag-display-limit', '0', release.deb!], ends, {
          ...process.env,
          TMPDIR: scratch,
        }),
        runChecker(rpmlint, [release.rpm!], ends),
      ])
      expect([...new Set(tags(debian, /^E: \S+: (\S+)/gm))], debian.slice(-4000)).toEqual([])
      expect([...new Set(tags(fedora, /^\S+: E: (\S+)/gm))], fedora.slice(-4000)).toEqual([])
    },
    240_000,
  )

  it.skipIf(!hasDpkg)(
    "has a .deb that carries only its own architecture's binaries, needs the Node.js its SQLite module was built for and the C library, and a valid desktop entry with its icon",
    () => {
      const tree = join(work, 'deb-tree')
      expect(spawnSync('dpkg-deb', ['-x', release.deb!, tree]).status).toBe(0)
      const elf = spawnSync('sh', ['-c', 'find "$1" -type f -exec file {} + | grep ELF', 'sh', tree], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      })
        .stdout.trim()
        .split('\n')
      expect(elf.length).toBeGreaterThan(0)
      const machine = process.arch === 'arm64' ? 'ARM aarch64' : 'x86-64'
      expect(elf.filter((line) => !line.includes(machine))).toEqual([])
      // The module's registration symbol names the Node.js ABI it loads in; 115 is Node.js 20 and so on.
      const module = readFileSync(
        join(
          tree,
          'opt',
          'vesker',
          'node_modules',
          'better-sqlite3',
          'build',
          'Release',
          'better_sqlite3.node',
        ),
      )
      const abi = Number(/node_register_module_v(\d+)/.exec(module.toString('latin1'))![1])
      const major = { 108: 18, 115: 20, 127: 22, 137: 24 }[abi]
      expect(major, `ABI ${abi}`).toBeDefined()
      const depends = /^ Depends: (.*)$/m.exec(
        spawnSync('dpkg-deb', ['-I', release.deb!], { encoding: 'utf8' }).stdout,
      )![1]
      expect(depends.split(', ')).toEqual(
        expect.arrayContaining([`nodejs (>= 20.19)`, `nodejs (<< ${major! + 1})`]),
      )
      expect(depends).toMatch(/(^|, )libc6 \(>= [\d.]+\)/)
      const entry = join(tree, 'usr', 'share', 'applications', 'vesker.desktop')
      const validate = spawnSync(requireProgram('desktop-file-validate', 'desktop-file-utils'), [entry], {
        encoding: 'utf8',
      })
      expect(validate.status, validate.stdout + validate.stderr).toBe(0)
      const text = readFileSync(entry, 'utf8')
      expect(text).toMatch(/^Icon=vesker$/m)
      expect(text).toMatch(/^StartupWMClass=Vesker$/m)
      expect(
        existsSync(join(tree, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'vesker.png')),
      ).toBe(true)
      for (const gone of [
        'node_modules/node-gyp',
        'node_modules/better-sqlite3/deps',
        'node_modules/better-sqlite3/src',
      ])
        expect(existsSync(join(tree, 'opt', 'vesker', gone)), gone).toBe(false)
    },
  )

  it('starts the workbench on a clean folder, on its welcome screen', async () => {
    const dirs = makeDirs()
    const app = await launchRelease(dirs)
    try {
      await app.page.getByText('Install status: Runtime missing').waitFor({ timeout: 30_000 })
      expect(await app.page.evaluate(() => window.orlithAPI.getAppVersion())).toBe('0.1.0')
      await app.page.screenshot({ path: join(ARTIFACTS, 'release-first-screen.png') })
    } finally {
      await app.close()
      await endHomeGateways(dirs.orlithHome)
      await removeTestFolders(dirs.base)
    }
  }, 120_000)

  it('finds the update on its feed, refuses a tampered file, downloads the real one and installs it on quit', async () => {
    const dirs = makeDirs()
    installStandin(dirs.orlithHome)
    // A model that needs no key, so that the agent is ready and the main layout opens.
    writeFileSync(
      join(dirs.orlithHome, 'config.yaml'),
      'model:\n  provider: "custom"\n  default: "standin-echo"\n  base_url: "http://127.0.0.1:9/v1"\n',
    )
    // Downloads wait for the person's click.
    writeFileSync(join(dirs.userData, 'update-preferences.json'), '{\n  "autoUpgrade": false\n}\n')
    const genuine = feed.body
    feed.body = Buffer.from(genuine)
    feed.body[genuine.length >> 1] ^= 0xff
    feed.pieceDelayMs = 15
    const updaterLog = () => readFileSync(join(dirs.userData, 'logs', 'updater.log'), 'utf8')
    let app: Launched | null = null
    try {
      const asked = feed.service.requests.length
      const launched = await launchRelease(dirs)
      app = launched
      const page = launched.page
      const view = page.locator('.settings-view')
      const card = view.locator('.settings-card', { hasText: /Vesker (Desktop|桌面端)/ })
      // Colours fade in after a theme switch: the picture waits for them to settle.
      const shot = (name: string) =>
        page.screenshot({ path: join(ARTIFACTS, `release-update-${name}.png`), animations: 'disabled' })
      try {
        await toMainLayout(page, 10_000).catch(async (error) => {
          throw new Error(`${error}\n${await page.locator('body').innerText()}\n${launched.output()}`)
        })
        // The check 5 s after start finds the update before the card listens: the card offers a check.
        // The check has ended once it has logged what it found, not when the feed was asked.
        await waitFor(
          () =>
            feed.service.requests.slice(asked).some((r) => r.url.endsWith('.json')) &&
            existsSync(join(dirs.userData, 'logs', 'updater.log')) &&
            updaterLog().includes('Update 0.2.0 found.'),
          'the check at start-up to find the update',
          30_000,
        )
        await page.getByRole('button', { name: 'Settings', exact: true }).first().click()
        await view.locator('.settings-row', { hasText: 'About' }).first().click()
        await waitFor(
          async () => (await view.getAttribute('data-settings-page')) === 'about',
          'the about page',
        )

        // A feed that trickles keeps the check going: it can be cancelled, and checked again.
        feed.feedTrickleMs = 500
        await card.getByRole('button', { name: 'Check for updates' }).click()
        await card.getByRole('button', { name: 'Checking…' }).waitFor()
        await card.getByRole('button', { name: 'Cancel' }).click()
        feed.feedTrickleMs = 0
        await card.getByRole('button', { name: 'Check for updates' }).click()
        await card.getByRole('button', { name: 'Update v0.2.0' }).waitFor()
        await card.getByText('Update available').waitFor()
        await shot('available-light')

        await card.getByRole('button', { name: 'Update v0.2.0' }).click()
        const refused = card.getByRole('alert')
        await refused.waitFor({ timeout: 30_000 })
        expect(await refused.textContent()).toMatch(/does not match its SHA-512 checksum; it is refused/)
        await shot('refused-light')

        // Retry checks again; a download that drags on can be cancelled, and started again.
        feed.body = genuine
        feed.pieceDelayMs = 2000
        await card.getByRole('button', { name: 'Retry' }).click()
        await card.getByRole('button', { name: 'Update v0.2.0' }).click()
        await card.getByRole('button', { name: /^Downloading \d+%$/ }).waitFor({ timeout: 15_000 })
        await card.getByRole('button', { name: 'Cancel' }).click()
        feed.pieceDelayMs = 15
        await card.getByRole('button', { name: 'Update v0.2.0' }).click()
        const downloading = card.getByRole('button', { name: /^Downloading \d+%$/ })
        await downloading.waitFor({ timeout: 15_000 })
        await waitFor(
          // The button may be replaced by the next state between two reads.
          async () =>
            Number(/\d+/.exec((await downloading.textContent().catch(() => '')) ?? '')?.[0] ?? 0) > 0,
          'the download advancing',
        )
        await shot('downloading-light')
        await card.getByRole('button', { name: 'Restart to update' }).waitFor({ timeout: 30_000 })
        await card.getByText('Update ready').waitFor()
        expect(await card.getByRole('alert').count()).toBe(0)
        await shot('ready-light')
        await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'))
        await shot('ready-dark')
        await page.evaluate(() => (document.documentElement.dataset.theme = 'vesker-paper'))
        await view.getByRole('button', { name: 'Back', exact: true }).click()
        await view.locator('.settings-row', { hasText: 'Language' }).first().click()
        await chooseSimplifiedChinese(page)
        await view
          .locator('.settings-row', { has: page.locator('.settings-row-title', { hasText: /^关于$/ }) })
          .click()
        await card.getByRole('button', { name: '重启以更新' }).waitFor()
        await card.getByText('更新已就绪').waitFor()
        await shot('ready-zh-CN')

        const staged = join(dirs.userData, 'pending-update', 'pending.json')
        expect(JSON.parse(readFileSync(staged, 'utf8')).version).toBe('0.2.0')
      } finally {
        await launched.close()
      }
      // Quitting hands the staged update to the installer, which swaps the application's folder,
      // then clears the staged update and logs the install, in that order.
      await waitFor(
        () =>
          !existsSync(join(dirs.userData, 'pending-update', 'pending.json')) &&
          existsSync(join(appRoot, 'package.json')) &&
          JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version === '0.2.0' &&
          updaterLog().includes('Update installed into'),
        'the update installed',
        30_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}\n${app?.output()}\n${updaterLog()}`)
      })
      expect(existsSync(join(appRoot, 'payload.bin'))).toBe(true)
      expect(updaterLog()).toMatch(/Update installed into/)
    } finally {
      await app?.close()
      // The gateways the app left running (its staff on duty), once the installer is done.
      await endHomeGateways(dirs.orlithHome)
      await removeTestFolders(dirs.base)
    }
  }, 180_000)
})
