/**
 * The release: the built application staged as a folder that runs on its own (the bundles, the
 * production packages, the resources and a launcher), packed as a tarball, with the channel's signed
 * update feed beside it and, where their packagers are on this machine, a .deb, an rpm and the
 * Windows installer (scripts/release/packages.ts). Run by scripts/release.mjs (`npm run release`).
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { MAIN_NODE_FLAGS } from '../main-node-flags.mjs'
import { assertKeyPair, assertSignedBy, signedFeedFile, writeFeed } from './feed'
import {
  buildRpm,
  buildWindowsInstaller,
  debAfterInstall,
  DESCRIPTION,
  hasProgram,
  linuxTree,
  run,
  SUMMARY,
  type Compression,
} from './packages'
import { HOMEPAGE, MAINTAINER } from './linux-tree'
import {
  BUILD_ONLY_PACKAGES,
  debChangelog,
  debLibraryDepends,
  linkDuplicates,
  nodeRange,
  type NodeRange,
} from './linux-tree'
import { updateUrl } from '../../src/main/shell/updates/update-client'

const root = fileURLToPath(new URL('../../', import.meta.url))

export const PACKAGE_NAME = 'vesker-desktop'

export interface ReleaseOptions {
  /** Where the artifacts go (default `dist/`). */
  outDir?: string
  /** The update feed's folder the build reads; none gives a build that does not update itself. */
  updateUrl?: string | null
  /** The signing key's public half (PEM), which the build checks updates against. */
  publicKey?: string | null
  /** The signing key (PEM, PKCS #8), to sign the feed's entry for the tarball. */
  signingKey?: string | null
  /** Build the .deb too, when dpkg-deb is on this machine. */
  deb?: boolean
  /** Build the rpm too, when rpmbuild is on this machine. */
  rpm?: boolean
  /** Build the Windows installer too, when makensis is on this machine. */
  windows?: boolean
  /** How hard the packages are compressed (default maximum). */
  compression?: Compression
  arch?: string
  log?: (line: string) => void
}

export interface ReleaseResult {
  version: string
  /** The staged folder that was packed. */
  folder: string
  tarball: string
  feed: string | null
  deb: string | null
  rpm: string | null
  windowsInstaller: string | null
}

interface Manifest {
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
  peerDependenciesMeta?: Record<string, { optional?: boolean }>
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest
}

/** Where Node.js finds `name` from a package's folder: its own node_modules, then each one above. */
function resolvePackage(name: string, from: string): string | null {
  const top = join(root)
  for (let dir = join(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (join(dir, sep) === top || !dir.startsWith(top)) return null
  }
}

/**
 * The packages the application needs at run time, as top-level folders of node_modules: the
 * manifest's dependencies and everything they depend on, their optional and required peer
 * dependencies included, optional peers, development packages and the tools that build native
 * modules at install time left out.
 */
export function productionPackages(): string[] {
  const modules = join(root, 'node_modules') + sep
  const seen = new Set<string>()
  const pending: { name: string; from: string; optional: boolean }[] = []
  const need = (dir: string, manifest: Manifest) => {
    const wanted = (name: string) => !BUILD_ONLY_PACKAGES.has(name)
    for (const name of Object.keys(manifest.dependencies ?? {}).filter(wanted))
      pending.push({ name, from: dir, optional: false })
    for (const name of Object.keys(manifest.optionalDependencies ?? {}).filter(wanted))
      pending.push({ name, from: dir, optional: true })
    for (const name of Object.keys(manifest.peerDependencies ?? {}).filter(wanted))
      if (!manifest.peerDependenciesMeta?.[name]?.optional) pending.push({ name, from: dir, optional: true })
  }
  need(root, readManifest(root))
  while (pending.length) {
    const { name, from, optional } = pending.pop()!
    const dir = resolvePackage(name, from)
    if (!dir) {
      if (optional) continue
      throw new Error(`The package ${name}, needed by ${from}, is not installed.`)
    }
    if (seen.has(dir)) continue
    seen.add(dir)
    need(dir, readManifest(dir))
  }
  const top = new Set<string>()
  for (const dir of seen) {
    const parts = dir.slice(modules.length).split(sep)
    // A nested package travels inside its parent's folder.
    top.add(parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0])
  }
  return [...top].sort()
}

/**
 * Files of a package that the running application never reads. A folder named "doc" is kept: some
 * packages hold code there (yaml's dist/doc).
 */
const PACKAGE_LEFT_OUT =
  /(?:^|[/\\])(?:\.github|test|tests|docs|example|examples|benchmark)(?:[/\\]|$)|\.(?:md|map|ts|tsx)$/

/** The installed launcher, bin/vesker: how a person starts the staged app on Linux and macOS. */
export const LAUNCHER = `#!/bin/sh
# Starts Vesker from the folder this launcher lies in, with the Node.js found on the PATH
# (20.19 or later) or the one VESKER_NODE names.
set -e
self=$(readlink -f "$0" 2>/dev/null || echo "$0")
here=$(cd "$(dirname "$self")/.." && pwd)
exec "\${VESKER_NODE:-node}" ${MAIN_NODE_FLAGS.join(' ')} "$here/out/main/index.js" "$@"
`

function stage(folder: string, version: string, marker: object): void {
  const out = join(root, 'out')
  for (const part of ['main', 'preload', 'renderer']) {
    if (!existsSync(join(out, part))) throw new Error(`out/${part} is missing: build the app first.`)
  }
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(join(folder, 'out'), { recursive: true })
  const skipMaps = (path: string) => !path.endsWith('.map')
  for (const part of ['main', 'preload', 'renderer'])
    cpSync(join(out, part), join(folder, 'out', part), { recursive: true, filter: skipMaps })
  cpSync(join(root, 'resources'), join(folder, 'resources'), { recursive: true })
  writeFileSync(join(folder, 'out', 'packaged.json'), JSON.stringify(marker, null, 2) + '\n')

  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>
  const shipped = {
    name: manifest.name,
    productName: manifest.productName,
    version,
    description: manifest.description,
    private: true,
    type: manifest.type,
    main: manifest.main,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  }
  writeFileSync(join(folder, 'package.json'), JSON.stringify(shipped, null, 2) + '\n')

  for (const name of productionPackages()) {
    cpSync(join(root, 'node_modules', name), join(folder, 'node_modules', name), {
      recursive: true,
      dereference: true,
      filter: (path) => !PACKAGE_LEFT_OUT.test(relative(join(root, 'node_modules', name), path)),
    })
  }
  mkdirSync(join(folder, 'bin'))
  writeFileSync(join(folder, 'bin', 'vesker'), LAUNCHER)
  chmodSync(join(folder, 'bin', 'vesker'), 0o755)
}

/** The lowest Node.js version the app runs on, from the manifest's engines (">=20.19" gives 20.19). */
function lowestNode(): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    engines?: { node?: string }
  }
  const lowest = /(\d+(?:\.\d+)*)/.exec(manifest.engines?.node ?? '')?.[1]
  if (!lowest) throw new Error('package.json names no lowest Node.js version in its engines.')
  return lowest
}

function debArch(arch: string): string {
  return arch === 'x64' ? 'amd64' : arch
}

/**
 * A .deb of a Linux tree (/opt/vesker, /usr/bin/vesker and a desktop entry), with the after-install
 * script as its one maintainer script and the change log a Debian package carries. It depends on the
 * Node.js its native module was built for and on the shared libraries its native modules need. The
 * DEBIAN folder and the change log are taken out again, so the rpm can be made from the same tree.
 */
function buildDeb(
  tree: string,
  version: string,
  arch: string,
  outDir: string,
  compression: Compression,
  node: NodeRange,
): string {
  mkdirSync(join(tree, 'DEBIAN'))
  debAfterInstall(tree)
  const changelog = join(tree, 'usr', 'share', 'doc', PACKAGE_NAME, 'changelog.gz')
  writeFileSync(changelog, debChangelog(PACKAGE_NAME, version))
  const libraries = hasProgram('dpkg-shlibdeps', ['--version']) ? debLibraryDepends(tree) : []
  const nodejs = [`nodejs (>= ${node.lowest})`, ...(node.below ? [`nodejs (<< ${node.below})`] : [])]
  const size = Number(
    run('du', ['-sk', join(tree, 'opt'), join(tree, 'usr')])
      .split('\n')
      .reduce((sum, line) => sum + (Number(line.split(/\s/)[0]) || 0), 0),
  )
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    [
      `Package: ${PACKAGE_NAME}`,
      `Version: ${version}`,
      `Architecture: ${debArch(arch)}`,
      `Maintainer: ${MAINTAINER}`,
      `Depends: ${[...nodejs, ...libraries, 'chromium | google-chrome-stable | microsoft-edge-stable'].join(', ')}`,
      `Homepage: ${HOMEPAGE}`,
      'Section: utils',
      'Priority: optional',
      `Installed-Size: ${size}`,
      `Description: ${SUMMARY}`,
      ...DESCRIPTION.map((line) => ` ${line}`),
      '',
    ].join('\n'),
  )
  const deb = join(outDir, `${PACKAGE_NAME}_${version}_${debArch(arch)}.deb`)
  run('dpkg-deb', [
    '--root-owner-group',
    ...(compression === 'fast' ? ['-Zgzip', '-z1'] : ['-Zxz']),
    '--build',
    tree,
    deb,
  ])
  rmSync(join(tree, 'DEBIAN'), { recursive: true, force: true })
  rmSync(changelog, { force: true })
  return deb
}

export async function release(options: ReleaseOptions = {}): Promise<ReleaseResult> {
  const log = options.log ?? (() => undefined)
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  const version = manifest.version
  if (!semver.valid(version)) throw new Error(`The package version is not a release version: ${version}`)
  const arch = options.arch ?? process.arch
  const outDir = options.outDir ?? join(root, 'dist')
  const channel = semver.prerelease(version) ? 'beta' : 'latest'

  let updates: { url: string; channel: string; publicKey: string } | null = null
  if (options.updateUrl) {
    updateUrl(options.updateUrl)
    if (!options.publicKey?.trim())
      throw new Error("An update feed needs the signing key's public half (VESKER_UPDATE_PUBLIC_KEY).")
    // Clients follow the stable channel only.
    updates = { url: options.updateUrl, channel: 'latest', publicKey: options.publicKey }
  } else log('No update feed given (VESKER_UPDATE_URL): this build will not update itself.')
  if (updates && options.signingKey) assertKeyPair(options.signingKey, updates.publicKey)

  mkdirSync(outDir, { recursive: true })
  const name = `${PACKAGE_NAME}-${version}-linux-${arch}`
  const folder = join(outDir, name)
  log(`staging ${name}…`)
  stage(folder, version, { packaged: true, ...(updates ? { updates } : {}) })
  const tarball = join(outDir, `${name}.tar.gz`)
  log(`packing ${basename(tarball)}…`)
  run('tar', ['-czf', tarball, '-C', outDir, name])

  let feed: string | null = null
  if (options.signingKey) {
    const file = await signedFeedFile(tarball, version, options.signingKey)
    // What every client will check, checked once here with the key the build carries.
    if (updates) assertSignedBy(version, file, updates.publicKey)
    feed = writeFeed(
      outDir,
      { version, releaseDate: new Date().toISOString(), files: [file] },
      channel,
      'linux',
      arch,
    )
    log(`feed ${basename(feed)} signed`)
  } else log('No signing key given (VESKER_UPDATE_SIGNING_KEY): no update feed written.')

  const compression = options.compression ?? 'maximum'
  const packagers = {
    deb: options.deb !== false && hasProgram('dpkg-deb'),
    rpm: options.rpm !== false && hasProgram('rpmbuild'),
  }
  if (options.deb !== false && !packagers.deb) log('dpkg-deb is not on this machine: no .deb built.')
  if (options.rpm !== false && !packagers.rpm) log('rpmbuild is not on this machine: no rpm built.')
  let deb: string | null = null
  let rpm: string | null = null
  if (packagers.deb || packagers.rpm) {
    const tree = `${folder}-linux-tree`
    linuxTree(folder, tree, arch)
    const node = nodeRange(join(tree, 'opt', 'vesker'), lowestNode())
    if (packagers.deb) {
      deb = buildDeb(tree, version, arch, outDir, compression, node)
      log(`built ${basename(deb)}`)
    }
    if (packagers.rpm) {
      linkDuplicates(join(tree, 'opt'))
      rpm = buildRpm(tree, PACKAGE_NAME, version, arch, outDir, compression, node)
      log(`built ${basename(rpm)}`)
    }
    rmSync(tree, { recursive: true, force: true })
  }
  let windowsInstaller: string | null = null
  if (options.windows !== false) {
    if (hasProgram('makensis', ['-VERSION'])) {
      windowsInstaller = buildWindowsInstaller(folder, PACKAGE_NAME, version, outDir, compression)
      log(`built ${basename(windowsInstaller)}`)
    } else log('makensis is not on this machine: no Windows installer built.')
  }
  return { version, folder, tarball, feed, deb, rpm, windowsInstaller }
}
