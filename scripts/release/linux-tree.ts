/**
 * What the .deb and the rpm install, as a distribution's checkers expect it: the staged folder cut
 * to what runs on the package's own architecture, the icon in the icon theme, a desktop entry tied
 * to the window, the software centres' metainfo, the copyright file, and the dependencies its native
 * modules carry (the Node.js ABI of the SQLite module, the C library and the other shared libraries).
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('../../', import.meta.url))

export const SUMMARY = 'Desktop workbench for AI employees on Orlith Agent'
export const DESCRIPTION = [
  'Installs, configures and chats with Orlith Agent, and runs a small staff of',
  'AI employees on top of it.',
]
export const MAINTAINER = 'Zarn Research <releases@zarn.invalid>'
export const HOMEPAGE = 'https://github.com/zarn-research/orlith-desktop'
/** The application id, which names the metainfo file. */
export const APP_ID = 'com.marrowen.vesker'
/**
 * The X11 class of the app window (the browser is started with it), so that a desktop shell ties
 * the window to the entry and its icon.
 */
export const WINDOW_CLASS = 'Vesker'

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Vesker
Comment=Run a small staff of AI employees on top of Orlith Agent
Exec=/usr/bin/vesker
Icon=vesker
StartupWMClass=${WINDOW_CLASS}
Categories=Utility;
Terminal=false
`

const copyright = (
  year: number,
) => `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Vesker
Upstream-Contact: ${MAINTAINER}
Source: ${HOMEPAGE}

Files: *
Copyright: ${year} Zarn Research
License: Proprietary
 All rights reserved. The Node.js packages under /opt/vesker/node_modules are
 each under the licence named in their own folder.
`

/** The manual page of the command, compressed as the distributions keep them. */
const MANUAL = `.TH VESKER 1
.SH NAME
vesker \\- ${SUMMARY[0].toLowerCase() + SUMMARY.slice(1)}
.SH SYNOPSIS
.B vesker
.SH DESCRIPTION
${DESCRIPTION.join(' ')}
Its window is drawn by a Chromium-family browser installed on the system.
.SH ENVIRONMENT
.TP
.B VESKER_NODE
the Node.js program to run Vesker with, instead of the one found on the PATH.
.TP
.B VESKER_HOME
the folder where Vesker keeps its home.
`

const METAINFO = `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Vesker</name>
  <summary>${SUMMARY}</summary>
  <description>
    <p>${DESCRIPTION.join(' ')}</p>
  </description>
  <developer_name>Zarn Research</developer_name>
  <url type="homepage">${HOMEPAGE}</url>
  <launchable type="desktop-id">vesker.desktop</launchable>
  <content_rating type="oars-1.1" />
</component>
`

/** Packages that build native modules when they are installed; nothing of them runs in the app. */
export const BUILD_ONLY_PACKAGES: ReadonlySet<string> = new Set(['node-gyp', 'prebuild-install', 'nan'])

/** Node.js's major version for each module ABI (NODE_MODULE_VERSION) a native module is built for. */
const NODE_ABI_MAJOR: Readonly<Record<number, number>> = {
  108: 18,
  115: 20,
  120: 21,
  127: 22,
  131: 23,
  137: 24,
  141: 25,
}

export const SQLITE_MODULE = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')

/**
 * The Node.js module ABI and major version the app's native SQLite module loads in: a module built
 * against Node's own ABI names it in its registration symbol; one built on Node-API loads in any
 * (null).
 */
export function nativeModuleNode(appDir: string): { abi: number; major: number } | null {
  const file = join(appDir, SQLITE_MODULE)
  if (!existsSync(file)) return null
  const found = /node_register_module_v(\d+)/.exec(readFileSync(file).toString('latin1'))
  if (!found) return null
  const abi = Number(found[1])
  const major = NODE_ABI_MAJOR[abi]
  if (!major)
    throw new Error(
      `${file} is built for the Node.js module ABI ${abi}, which no Node.js release here names.`,
    )
  return { abi, major }
}

/** The Node.js versions a package runs on: from `lowest`, below `below` (none: any later one too). */
export interface NodeRange {
  lowest: string
  below: string | null
  /** The module ABI the native module needs, as Fedora's nodejs provides it. */
  abi: number | null
}

/**
 * The Node.js versions a package can run on: from the app's lowest one, and below the next major
 * version when the native module ties it to one.
 */
export function nodeRange(appDir: string, lowest: string): NodeRange {
  const native = nativeModuleNode(appDir)
  if (native && Number(lowest.split('.')[0]) > native.major)
    throw new Error(
      `The native SQLite module is built for Node.js ${native.major}, older than the app's lowest (${lowest}).`,
    )
  return native
    ? { lowest, below: String(native.major + 1), abi: native.abi }
    : { lowest, below: null, abi: null }
}

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46])
/** Files a running app never reads: package tooling, build files, C sources, Windows scripts. */
const LEFT_OUT_FILES =
  /^(?:\..*|binding\.gyp|Makefile)$|\.(?:bare|d\.mts|d\.cts|gyp|gypi|bat|cmd|c|cc|cpp|h|hpp|lzz|a|o)$/
/** Where an interpreter lies on every distribution, for a script that asks `env` for it. */
const INTERPRETERS: Readonly<Record<string, string>> = {
  node: '/usr/bin/node',
  bash: '/bin/bash',
  sh: '/bin/sh',
  python3: '/usr/bin/python3',
}

function firstBytes(path: string, count: number): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buffer = Buffer.alloc(count)
    return buffer.subarray(0, readSync(fd, buffer, 0, count, 0))
  } finally {
    closeSync(fd)
  }
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : [],
  )
}

/**
 * Files of equal content and mode become hard links of one another, so that an rpm carries each
 * once (rpm's checker counts the copies as waste; Debian's prefers copies to hard links).
 */
export function linkDuplicates(dir: string): void {
  const first = new Map<string, string>()
  for (const path of listFiles(dir)) {
    const stat = lstatSync(path)
    if (stat.size < 1024) continue
    const key = `${stat.size}:${stat.mode}:${createHash('sha256').update(readFileSync(path)).digest('hex')}`
    const original = first.get(key)
    if (!original) {
      first.set(key, path)
      continue
    }
    rmSync(path)
    linkSync(original, path)
  }
}

function hasProgram(name: string): boolean {
  return spawnSync(name, ['--version']).status === 0
}

function run(command: string, args: string[], cwd = root): string {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (done.error) throw done.error
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr || done.stdout}`)
  return done.stdout
}

/**
 * A package's native build left as what loads at run time, `build/Release/*.node` (never a test
 * module), without the objects, static libraries, sources and build files it was made from.
 */
function pruneNativeBuild(pkg: string): void {
  rmSync(join(pkg, 'deps'), { recursive: true, force: true })
  // Its C++ sources, unless the folder holds scripts the package loads.
  const sources = join(pkg, 'src')
  if (existsSync(sources) && !listFiles(sources).some((path) => /\.(?:js|cjs|mjs|json)$/.test(path)))
    rmSync(sources, { recursive: true, force: true })
  const build = join(pkg, 'build')
  if (!existsSync(build)) return
  const release = join(build, 'Release')
  const kept = existsSync(release)
    ? readdirSync(release)
        .filter((name) => name.endsWith('.node') && !/test/i.test(name))
        .map((name) => [name, readFileSync(join(release, name))] as const)
    : []
  rmSync(build, { recursive: true, force: true })
  if (kept.length === 0) return
  mkdirSync(release, { recursive: true })
  for (const [name, bytes] of kept) writeFileSync(join(release, name), bytes)
}

/**
 * The installed folder's node_modules cut to what runs on this architecture: prebuilt modules of
 * other platforms and architectures, the Bare runtime's addons, native build trees, C sources and
 * package tooling go; shared objects are stripped and not executable; a script runs by its
 * interpreter's own path and is executable, and no other file is.
 */
export function pruneForLinux(appDir: string, arch: string): void {
  const ownPlatform = (name: string) => name === `linux-${arch}` || name.startsWith(`linux-${arch}-`)
  const objects: string[] = []
  const walk = (dir: string): void => {
    if (existsSync(join(dir, 'binding.gyp'))) pruneNativeBuild(dir)
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isSymbolicLink()) continue
      if (entry.isDirectory()) {
        if (entry.name === '.bin') {
          rmSync(path, { recursive: true, force: true })
          continue
        }
        if (entry.name === 'prebuilds')
          for (const platform of readdirSync(path))
            if (!ownPlatform(platform)) rmSync(join(path, platform), { recursive: true, force: true })
        walk(path)
        continue
      }
      if (LEFT_OUT_FILES.test(entry.name) || lstatSync(path).size === 0) {
        rmSync(path, { force: true })
        continue
      }
      const head = firstBytes(path, 256)
      if (head.subarray(0, 4).equals(ELF)) {
        objects.push(path)
        chmodSync(path, 0o644)
      } else if (head.subarray(0, 2).toString('latin1') === '#!') {
        const viaEnv = /^#!\s*\/usr\/bin\/env\s+(\S+)/.exec(head.toString('latin1'))
        const interpreter = viaEnv ? INTERPRETERS[viaEnv[1]] : undefined
        if (interpreter)
          writeFileSync(path, readFileSync(path, 'utf8').replace(/^#![^\n]*/, `#!${interpreter}`))
        chmodSync(path, 0o755)
      } else chmodSync(path, 0o644)
    }
  }
  const modules = join(appDir, 'node_modules')
  if (existsSync(modules)) walk(modules)
  if (objects.length > 0 && hasProgram('strip')) run('strip', ['--strip-unneeded', ...objects])
}

/**
 * The staged folder laid out as a Linux package installs it. The package manager updates such an
 * install, so its marker names no update feed.
 */
export function linuxTree(folder: string, tree: string, arch: string): void {
  rmSync(tree, { recursive: true, force: true })
  const app = join(tree, 'opt', 'vesker')
  cpSync(folder, app, { recursive: true })
  pruneForLinux(app, arch)
  writeFileSync(join(app, 'out', 'packaged.json'), JSON.stringify({ packaged: true }, null, 2) + '\n')
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true })
  symlinkSync('/opt/vesker/bin/vesker', join(tree, 'usr', 'bin', 'vesker'))
  const share = join(tree, 'usr', 'share')
  mkdirSync(join(share, 'applications'), { recursive: true })
  writeFileSync(join(share, 'applications', 'vesker.desktop'), DESKTOP_ENTRY)
  const icons = join(share, 'icons', 'hicolor', '256x256', 'apps')
  mkdirSync(icons, { recursive: true })
  cpSync(join(root, 'resources', 'icon.png'), join(icons, 'vesker.png'))
  mkdirSync(join(share, 'metainfo'), { recursive: true })
  writeFileSync(join(share, 'metainfo', `${APP_ID}.metainfo.xml`), METAINFO)
  mkdirSync(join(share, 'doc', 'vesker-desktop'), { recursive: true })
  writeFileSync(join(share, 'doc', 'vesker-desktop', 'copyright'), copyright(new Date().getUTCFullYear()))
  mkdirSync(join(share, 'man', 'man1'), { recursive: true })
  writeFileSync(join(share, 'man', 'man1', 'vesker.1.gz'), gzipSync(MANUAL, { level: 9 }))
}

/** The ELF objects of a tree: the native modules that give the package its library dependencies. */
export function elfObjects(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...elfObjects(path))
    else if (entry.isFile() && firstBytes(path, 4).equals(ELF)) found.push(path)
  }
  return found
}

/** The shared libraries the tree's native modules need, as Debian dependencies (by dpkg-shlibdeps). */
export function debLibraryDepends(tree: string): string[] {
  const objects = elfObjects(join(tree, 'opt'))
  if (objects.length === 0) return []
  const work = `${tree}-shlibdeps`
  rmSync(work, { recursive: true, force: true })
  mkdirSync(join(work, 'debian'), { recursive: true })
  writeFileSync(
    join(work, 'debian', 'control'),
    'Source: vesker-desktop\n\nPackage: vesker-desktop\nArchitecture: any\n',
  )
  try {
    const answer = run('dpkg-shlibdeps', ['-O', ...objects.map((path) => `-e${path}`)], work)
    const list = /shlibs:Depends=(.*)/.exec(answer)?.[1]?.trim() ?? ''
    return list ? list.split(/,\s*/) : []
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The Debian change log of a release, compressed as a native package keeps it. */
export function debChangelog(name: string, version: string, date = new Date()): Buffer {
  const stamp = date.toUTCString().replace(/GMT$/, '+0000')
  const text = `${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${stamp}\n`
  return gzipSync(text, { level: 9 })
}

/** The rpm change log entry of a release. */
export function rpmChangelog(version: string, date = new Date()): string[] {
  const [weekday, day, month, year] = date.toUTCString().split(/,?\s+/)
  return [
    '%changelog',
    `* ${weekday} ${month} ${day} ${year} ${MAINTAINER} - ${version}-1`,
    `- Release ${version}.`,
  ]
}
