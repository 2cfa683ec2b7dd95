/*
 * Lays out small release folders, runs the architecture check on them with bash and compares its
 * exit status and messages. `release` places one module file under a chosen bundle folder and
 * architecture, and `check` runs the script from that folder, since the paths it prints start at
 * `dist`. The fabricated headers let either architecture be tested on any machine, while the real
 * binding shows that a complete module is recognised too.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// The packaged native-module check, run on bundles laid out in a temporary folder: this machine's
// own SQLite binding, and small ELF and Mach-O headers of both architectures.

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'verify-native-module-architecture.sh')
/**
 * Resolving the package's own package.json finds its folder wherever the package manager put it.
 * The binding must have been built there, or the copy in `release` throws.
 */
const REAL_MODULE = join(
  dirname(createRequire(__filename).resolve('better-sqlite3/package.json')),
  'build',
  'Release',
  'better_sqlite3.node',
)
/**
 * Any architecture other than arm64 counts as x64 here.
 */
const HERE = process.arch === 'arm64' ? 'arm64' : 'x64'
const OTHER = HERE === 'x64' ? 'arm64' : 'x64'

const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Just the 32-byte header of a 64-bit little-endian Mach-O file, with no load commands after it.
 * The two architectures differ in the CPU type at offset 4 and the subtype at offset 8.
 */
function macho(arch: 'x64' | 'arm64'): Buffer {
  const header = Buffer.alloc(32)
  header.writeUInt32LE(0xfeedfacf, 0)
  header.writeUInt32LE(arch === 'x64' ? 0x01000007 : 0x0100000c, 4)
  header.writeUInt32LE(arch === 'x64' ? 3 : 0, 8)
  header.writeUInt32LE(8, 12) // a bundle, as Node.js loads its modules
  return header
}

/**
 * Just the 64-byte header of an ELF file. The machine field at offset 18 is what tells the
 * architectures apart: 0x3e for x64, 0xb7 for arm64.
 */
function elf(arch: 'x64' | 'arm64'): Buffer {
  const header = Buffer.alloc(64)
  header.write('\x7fELF', 0, 'latin1')
  header[4] = 2 // 64-bit
  header[5] = 1 // little-endian
  header[6] = 1
  header.writeUInt16LE(3, 16) // a shared object
  header.writeUInt16LE(arch === 'x64' ? 0x3e : 0xb7, 18)
  header.writeUInt32LE(1, 20)
  header.writeUInt16LE(64, 52)
  header.writeUInt16LE(56, 54)
  header.writeUInt16LE(64, 58)
  return header
}

/** A release folder whose bundle (in dist/<folder>) holds `module` for darwin-<arch>. */
function release(folder: string, arch: string, module: Buffer | string): string {
  const root = mkdtempSync(join(tmpdir(), 'vesker-native-check-'))
  folders.push(root)
  const dir = join(
    root,
    'dist',
    folder,
    'Vesker.app/Contents/Resources/unpacked/node_modules/better-sqlite3/prebuilds',
    `darwin-${arch}`,
  )
  mkdirSync(dir, { recursive: true })
  // A string is the path of a file to copy; a Buffer is the content itself.
  if (typeof module === 'string') copyFileSync(module, join(dir, 'better_sqlite3.node'))
  else writeFileSync(join(dir, 'better_sqlite3.node'), module)
  return root
}

function check(root: string, ...args: string[]) {
  return spawnSync('bash', [SCRIPT, ...args], { cwd: root, encoding: 'utf8' })
}

describe('the native-module check', () => {
  it.each([
    { name: "this machine's SQLite binding", module: REAL_MODULE as Buffer | string, built: HERE },
    { name: 'a Mach-O x64 header', module: macho('x64'), built: 'x64' },
    { name: 'a Mach-O arm64 header', module: macho('arm64'), built: 'arm64' },
    { name: 'an ELF x64 header', module: elf('x64'), built: 'x64' },
    { name: 'an ELF arm64 header', module: elf('arm64'), built: 'arm64' },
  ])('passes $name only for its own architecture', ({ module, built }) => {
    // The same module is placed under both architecture names, so the verdict has to come from its
    // content. An x64 header passes in `darwin-x64` and ends with 1 in `darwin-arm64`.
    for (const arch of ['x64', 'arm64']) {
      const run = check(release(`mac-${arch}`, arch, module), arch)
      expect(run.status, `${arch}: ${run.stdout}${run.stderr}`).toBe(arch === built ? 0 : 1)
      expect(run.stdout).toContain(`darwin-${arch}/better_sqlite3.node: `)
      if (arch !== built) expect(run.stderr).toContain(`is not built for ${arch}`)
    }
  })

  it('looks in dist/mac when there is no bundle of the architecture', () => {
    const root = release('mac', HERE, REAL_MODULE)
    const run = check(root, HERE)
    expect(run.status, run.stderr).toBe(0)
    expect(run.stdout).toMatch(/^dist\/mac\/Vesker\.app\/.*: (ELF|Mach-O)/)
  })

  it('fails naming the module it did not find', () => {
    // The bundle present is for the other architecture, so the script falls back to `dist/mac` and
    // names that path as the missing one.
    const root = release(`mac-${OTHER}`, OTHER, macho(OTHER))
    const run = check(root, HERE)
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(
      `for darwin-${HERE} is missing: dist/mac/Vesker.app/Contents/Resources/unpacked/`,
    )
  })

  // No argument, an unknown architecture and the wrong letter case. Each list is wrapped once more
  // because it.each spreads the outer array into parameters. Status 2 keeps wrong usage apart from
  // a failed check, which ends with 1.
  it.each([[[]], [['ia32']], [['X64']]])('refuses the arguments %j with its usage', (args) => {
    const run = check(release('mac-x64', 'x64', macho('x64')), ...args)
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(/^Usage: .* x64\|arm64$/m)
    expect(run.stdout).toBe('')
  })
})
