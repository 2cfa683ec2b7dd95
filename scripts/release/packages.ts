/**
 * The release's packages beside the tarball, each made from the staged folder: the Linux tree
 * (/opt/vesker, /usr/bin/vesker and the desktop entry) that the .deb and the rpm install, the rpm
 * (with rpmbuild), and the Windows installer (with makensis, from build/installer.nsh).
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, cpSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAIN_NODE_FLAGS } from '../main-node-flags.mjs'
import { DESCRIPTION, HOMEPAGE, MAINTAINER, rpmChangelog, SUMMARY, type NodeRange } from './linux-tree'

export { DESCRIPTION, linuxTree, SUMMARY } from './linux-tree'

const root = fileURLToPath(new URL('../../', import.meta.url))
export const BUILD_DIR = join(root, 'build')
/** Run by the package manager after the .deb or rpm is installed. */
export const AFTER_INSTALL = join(BUILD_DIR, 'linux-after-install.sh')

/** How hard the packages are compressed: as small as they go, or lightly, for tests. */
export type Compression = 'maximum' | 'fast'

export function run(command: string, args: string[], cwd = root): string {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (done.error) throw done.error
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr || done.stdout}`)
  return done.stdout
}

export function hasProgram(name: string, args = ['--version']): boolean {
  return spawnSync(name, args).status === 0
}

/** rpm's name of the architecture. */
function rpmArch(arch: string): string {
  return arch === 'x64' ? 'x86_64' : arch === 'arm64' ? 'aarch64' : arch
}

/** An rpm version: its pre-release part after "~", which sorts before the release itself. */
export function rpmVersion(version: string): string {
  const [release, ...rest] = version.split('+')[0].split('-')
  return rest.length ? `${release}~${rest.join('.')}` : release
}

/**
 * The rpm of a Linux tree, named "<name>-<version>.rpm", with the after-install script. It needs the
 * Node.js its native module was built for (by the ABI Fedora's nodejs provides, or by version) and
 * the shared libraries rpm finds its native modules linked against.
 */
export function buildRpm(
  tree: string,
  name: string,
  version: string,
  arch: string,
  outDir: string,
  compression: Compression,
  node: NodeRange,
): string {
  const top = `${tree}-rpmbuild`
  rmSync(top, { recursive: true, force: true })
  mkdirSync(join(top, 'SPECS'), { recursive: true })
  const afterInstall = readFileSync(AFTER_INSTALL, 'utf8').replace(/^#!.*\n/, '')
  const spec = [
    `Name: ${name}`,
    `Version: ${rpmVersion(version)}`,
    'Release: 1',
    `Summary: ${SUMMARY}`,
    'License: Proprietary',
    'Vendor: Zarn Research',
    'Group: Applications/Productivity',
    `URL: ${HOMEPAGE}`,
    `Packager: ${MAINTAINER}`,
    node.below
      ? `Requires: ((nodejs >= ${node.lowest} with nodejs < ${node.below}) or nodejs(abi) = ${node.abi})`
      : `Requires: nodejs >= ${node.lowest}`,
    'Requires: (chromium or google-chrome-stable or microsoft-edge-stable)',
    // The shared libraries of the native modules are required as rpm finds them; the package
    // provides nothing to others, and its scripts' interpreters are the ones named above.
    'AutoProv: no',
    '%global __requires_exclude ^(/usr/bin/node|/bin/bash|/bin/sh|/usr/bin/python3)$',
    '',
    '%description',
    ...DESCRIPTION,
    '',
    '%install',
    'mkdir -p %{buildroot}',
    `cp -a ${JSON.stringify(tree)}/. %{buildroot}/`,
    '',
    '%post',
    afterInstall.trim(),
    '',
    '%files',
    '%defattr(-,root,root,-)',
    '/opt/vesker',
    '/usr/bin/vesker',
    '/usr/share/applications/vesker.desktop',
    '/usr/share/icons/hicolor/256x256/apps/vesker.png',
    '/usr/share/metainfo/com.marrowen.vesker.metainfo.xml',
    '%doc /usr/share/doc/vesker-desktop',
    '/usr/share/man/man1/vesker.1.gz',
    '',
    ...rpmChangelog(version),
    '',
  ].join('\n')
  writeFileSync(join(top, 'SPECS', 'vesker.spec'), spec)
  run('rpmbuild', [
    '-bb',
    '--quiet',
    '--target',
    rpmArch(arch),
    '--define',
    `_topdir ${top}`,
    '--define',
    'debug_package %{nil}',
    '--define',
    '__os_install_post %{nil}',
    '--define',
    '_build_id_links none',
    '--define',
    `_binary_payload ${compression === 'fast' ? 'w1.gzdio' : 'w9T.xzdio'}`,
    join(top, 'SPECS', 'vesker.spec'),
  ])
  const built = join(top, 'RPMS', rpmArch(arch), `${name}-${rpmVersion(version)}-1.${rpmArch(arch)}.rpm`)
  const rpm = join(outDir, `${name}-${version}.rpm`)
  renameSync(built, rpm)
  rmSync(top, { recursive: true, force: true })
  return rpm
}

const WINDOWS_LAUNCHER = `' Starts Vesker without a console window, with the Node.js found on the PATH (20.19 or later) or
' the one VESKER_NODE names.
Set shell = CreateObject("WScript.Shell")
here = CreateObject("Scripting.FileSystemObject").GetParentFolderName(WScript.ScriptFullName)
node = shell.ExpandEnvironmentStrings("%VESKER_NODE%")
If node = "%VESKER_NODE%" Or node = "" Then node = "node"
shell.Run """" & node & """ ${MAIN_NODE_FLAGS.join(' ')} """ & here & "\\..\\out\\main\\index.js""", 0, False
`

const WINDOWS_COMMAND = `@echo off
rem Starts Vesker from a terminal, with the Node.js found on the PATH or the one VESKER_NODE names.
setlocal
if "%VESKER_NODE%"=="" set "VESKER_NODE=node"
"%VESKER_NODE%" ${MAIN_NODE_FLAGS.join(' ')} "%~dp0..\\out\\main\\index.js" %*
`

/** The Windows installer of the staged folder, "<name>-<version>-setup.exe", made by makensis. */
export function buildWindowsInstaller(
  folder: string,
  name: string,
  version: string,
  outDir: string,
  compression: Compression,
): string {
  const files = `${folder}-windows`
  rmSync(files, { recursive: true, force: true })
  mkdirSync(files)
  const crlf = (text: string) => text.replace(/\n/g, '\r\n')
  writeFileSync(join(files, 'vesker.vbs'), crlf(WINDOWS_LAUNCHER))
  writeFileSync(join(files, 'vesker.cmd'), crlf(WINDOWS_COMMAND))
  writeFileSync(join(files, 'packaged.json'), JSON.stringify({ packaged: true }, null, 2) + '\n')
  const installer = join(outDir, `${name}-${version}-setup.exe`)
  run('makensis', [
    '-V2',
    `-DVERSION=${version}`,
    `-DAPP_DIR=${folder}`,
    `-DWINDOWS_FILES=${files}`,
    `-DOUT_FILE=${installer}`,
    ...(compression === 'fast' ? ['-DFAST'] : []),
    join(BUILD_DIR, 'installer.nsh'),
  ])
  rmSync(files, { recursive: true, force: true })
  return installer
}

/** The after-install script as a Debian maintainer script of the tree. */
export function debAfterInstall(tree: string): void {
  cpSync(AFTER_INSTALL, join(tree, 'DEBIAN', 'postinst'))
  chmodSync(join(tree, 'DEBIAN', 'postinst'), 0o755)
}
