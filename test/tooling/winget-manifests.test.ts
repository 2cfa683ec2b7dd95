/*
 * Runs the manifest generator against throwaway repository roots, first as an imported function
 * and then as a child process, and checks both what it returns or prints and what it leaves on
 * disk. Each test builds its own root with `root`, whose options leave out an input to provoke a
 * failure, and `afterEach` deletes the folders recorded in `folders`. The expected checksum is
 * computed here from the bytes written as the installer, so it does not lean on the generator's
 * own result.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { generateWingetManifests } from '../../scripts/generate-winget-manifests.mjs'

// The Windows Package Manager manifests, made from the repository's own templates for a small fixture
// installer, and each read back by a YAML parser.

const REPO = join(__dirname, '..', '..')
const SCRIPT = join(REPO, 'scripts', 'generate-winget-manifests.mjs')
const OUT = join('dist', 'winget', 'manifests', 'z', 'ZarnResearch', 'OrlithDesktop', '9.9.9')
const INSTALLER = Buffer.from('MZ fixture installer\n'.repeat(50))

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later test tries to remove
  // the same folder again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A repository root with the installer and the templates as asked. */
function root({ installer = true, templates = true } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-winget-'))
  // Recorded before anything is written into it, so a root whose setup fails halfway is still
  // removed.
  folders.push(dir)
  writeFileSync(join(dir, 'package.json'), '{"name":"vesker","version":"9.9.9"}')
  if (installer) {
    mkdirSync(join(dir, 'dist'))
    writeFileSync(join(dir, 'dist', 'vesker-desktop-9.9.9-setup.exe'), INSTALLER)
  }
  // Copied from the real repository, so an edit to a template is tested here without a second copy
  // to maintain.
  if (templates) cpSync(join(REPO, 'build', 'winget'), join(dir, 'build', 'winget'), { recursive: true })
  return dir
}

/**
 * The UTC calendar day: `toISOString` gives UTC, and its first ten characters are year, month and
 * day.
 */
const today = () => new Date().toISOString().slice(0, 10)

describe('the winget manifests', () => {
  it('carry the version, the installer with its address and checksum, the date and the notes address', async () => {
    const dir = root()
    // Taken before the run because midnight UTC may pass during it; the release date may then
    // match this day or the one read afterwards.
    const before = today()
    const result = await generateWingetManifests(dir, '9.9.9', 'vesker-desktop', 'team')
    const sha256 = createHash('sha256').update(INSTALLER).digest('hex').toUpperCase()
    expect(result).toEqual({
      outDir: join(dir, OUT),
      sha256,
      installerUrl:
        'https://github.com/team/orlith-desktop/releases/download/v9.9.9/vesker-desktop-9.9.9-setup.exe',
    })
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(sha256).toMatch(/^[0-9A-F]{64}$/)
    expect(readdirSync(result.outDir).sort()).toEqual([
      'ZarnResearch.OrlithDesktop.installer.yaml',
      'ZarnResearch.OrlithDesktop.locale.en-US.yaml',
      'ZarnResearch.OrlithDesktop.yaml',
    ])
    const read = (name: string) => {
      const text = readFileSync(join(result.outDir, `ZarnResearch.OrlithDesktop.${name}`), 'utf8')
      // A leftover `{{` would be a placeholder that got no value. It is looked for in the raw text
      // because parsing could hide it.
      expect(text).not.toContain('{{')
      return parse(text) as Record<string, unknown>
    }
    const installer = read('installer.yaml')
    expect(installer).toMatchObject({
      PackageIdentifier: 'ZarnResearch.OrlithDesktop',
      PackageVersion: '9.9.9',
      InstallerType: 'nullsoft',
      Scope: 'user',
      MinimumOSVersion: '10.0.17763.0',
      UpgradeBehavior: 'install',
      ManifestType: 'installer',
      ManifestVersion: '1.6.0',
      Installers: [{ Architecture: 'x64', InstallerUrl: result.installerUrl, InstallerSha256: sha256 }],
    })
    expect(installer.ReleaseDate).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect([before, today()]).toContain(installer.ReleaseDate)

    expect(read('locale.en-US.yaml')).toMatchObject({
      PackageIdentifier: 'ZarnResearch.OrlithDesktop',
      PackageVersion: '9.9.9',
      PackageLocale: 'en-US',
      Publisher: 'Zarn Research',
      PackageName: 'Vesker',
      ReleaseNotesUrl: 'https://github.com/team/orlith-desktop/releases/tag/v9.9.9',
      ManifestType: 'defaultLocale',
      ManifestVersion: '1.6.0',
    })
    // `toEqual` rather than `toMatchObject`: this manifest may hold these five keys and no others.
    expect(read('yaml')).toEqual({
      PackageIdentifier: 'ZarnResearch.OrlithDesktop',
      PackageVersion: '9.9.9',
      DefaultLocale: 'en-US',
      ManifestType: 'version',
      ManifestVersion: '1.6.0',
    })
  })

  it.each([
    {
      name: 'the installer is missing',
      given: { installer: false },
      error: /^NSIS installer not found at .*vesker-desktop-9\.9\.9-setup\.exe\. /,
    },
    {
      name: 'the templates are missing',
      given: { templates: false },
      error:
        /^Winget templates not found at .*build[/\\]winget\. This script must be run from the repo root\.$/,
    },
    {
      name: 'the version would leave its folder',
      given: {},
      version: '9.9.9/../..',
      error: /invalid version/,
    },
  ])('fails and writes nothing when $name', async ({ given, version, error }) => {
    // Only the third case sets `version`; the other two fall back to 9.9.9 and so fail for the
    // missing input alone.
    const dir = root(given)
    await expect(generateWingetManifests(dir, version ?? '9.9.9', 'vesker-desktop', 'team')).rejects.toThrow(
      error,
    )
    // The check is on `winget` and not on `dist`, which `root` itself creates when it places the
    // installer.
    expect(existsSync(join(dir, 'dist', 'winget'))).toBe(false)
  })

  it('runs from the command line with the version and owner of the environment', () => {
    const dir = root()
    const env = { ...process.env, VERSION: '9.9.9', PUBLISH_OWNER: 'team' }
    // The script takes no arguments here: the working directory tells it the root.
    // `process.execPath` runs it under the same Node binary as the tests.
    const run = spawnSync(process.execPath, [SCRIPT], { cwd: dir, env, encoding: 'utf8' })
    expect(run.status, run.stderr).toBe(0)
    expect(run.stdout.trim().split('\n')).toEqual([
      `Winget manifests generated in ${join(dir, OUT)}`,
      expect.stringMatching(/^InstallerSha256: [0-9A-F]{64}$/),
      'InstallerUrl: https://github.com/team/orlith-desktop/releases/download/v9.9.9/vesker-desktop-9.9.9-setup.exe',
    ])

    // The same root without its installer must turn the same command into exit status 1 with the
    // reason on stderr.
    rmSync(join(dir, 'dist', 'vesker-desktop-9.9.9-setup.exe'))
    const failed = spawnSync(process.execPath, [SCRIPT], { cwd: dir, env, encoding: 'utf8' })
    expect(failed.status).toBe(1)
    expect(failed.stderr).toMatch(/installer not found/)
  })
})
