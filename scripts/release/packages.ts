/**
 * The release's packages beside the tarball, each made from the staged folder: the Linux tree
 * (/opt/vesker, /usr/bin/vesker and the desktop entry) that the .deb and the rpm install, the rpm
 * (with rpmbuild), and the Windows installer (with makensis, from build/installer.nsh).
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../', import.meta.url))
export const BUILD_DIR = join(root, 'build')
/** Run by the package manager after the .deb or rpm is installed. */
export const AFTER_INSTALL = join(BUILD_DIR, 'linux-after-install.sh')

export const SUMMARY = 'Desktop workbench for AI employees on Orlith Agent'
export const DESCRIPTION = [
  'Installs, configures and chats with Orlith Agent, and runs a small staff of',
  'AI employees on top of it.',
]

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

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Vesker
Comment=Run a small staff of AI employees on top of Orlith Agent
Exec=/usr/bin/vesker
Icon=/opt/vesker/resources/icon.png
Categories=Utility;
Terminal=false
`

/**
 * The staged folder laid out as a Linux package installs it. The package manager updates such an
 * install, so its marker names no update feed.
 */
export function linuxTree(folder: string, tree: string): void {
  rmSync(tree, { recursive: true, force: true })
  cpSync(folder, join(tree, 'opt', 'vesker'), { recursive: true })
  writeFileSync(
    join(tree, 'opt', 'vesker', 'out', 'packaged.json'),
    JSON.stringify({ packaged: true }, null, 2) + '\n',
  )
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true })
  symlinkSync('/opt/vesker/bin/vesker', join(tree, 'usr', 'bin', 'vesker'))
  mkdirSync(join(tree, 'usr', 'share', 'applications'), { recursive: true })
  writeFileSync(join(tree, 'usr', 'share', 'applications', 'vesker.desktop'), DESKTOP_ENTRY)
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

/** The rpm of a Linux tree, named "<name>-<version>.rpm", with the after-install script. */
export function buildRpm(
  tree: string,
  name: string,
  version: string,
  arch: string,
  outDir: string,
  compression: Compression,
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
    'URL: https://github.com/zarn-research/orlith-desktop',
    'Requires: nodejs >= 20.19',
    'Requires: (chromium or google-chrome-stable or microsoft-edge-stable)',
    // The native modules inside link against the system's C library only; nothing is derived from them.
    'AutoReqProv: no',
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
shell.Run """" & node & """ """ & here & "\\..\\out\\main\\index.js""", 0, False
`

const WINDOWS_COMMAND = `@echo off
rem Starts Vesker from a terminal, with the Node.js found on the PATH or the one VESKER_NODE names.
setlocal
if "%VESKER_NODE%"=="" set "VESKER_NODE=node"
"%VESKER_NODE%" "%~dp0..\\out\\main\\index.js" %*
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
