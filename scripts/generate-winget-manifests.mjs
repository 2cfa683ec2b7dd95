// The Windows Package Manager manifests of a release, from the templates in build/winget and the NSIS
// installer in dist/: node scripts/generate-winget-manifests.mjs, run from the repository root.
// VERSION (default: package.json's version) and PUBLISH_OWNER (the owner of the release addresses)
// come from the environment. The manifests go to dist/winget/manifests/, laid out as the community
// repository of the Windows Package Manager lays out its packages.
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PACKAGE_IDENTIFIER = 'ZarnResearch.OrlithDesktop'
/** The name the release's artifacts carry. */
export const ARTIFACT_NAME = 'vesker-desktop'
export const DEFAULT_OWNER = 'zarn-research'
const CODE_HOST = 'https://github.com'

/** Template → the name of the manifest made from it. */
const MANIFESTS = {
  'Installer.template.yaml': `${PACKAGE_IDENTIFIER}.installer.yaml`,
  'Locale.en-US.template.yaml': `${PACKAGE_IDENTIFIER}.locale.en-US.yaml`,
  'Version.template.yaml': `${PACKAGE_IDENTIFIER}.yaml`,
}

// The version lands in paths and in quoted YAML: three numbers with optional pre-release and build parts.
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/
const OWNER_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/

function sha256Of(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex').toUpperCase()))
  })
}

/**
 * Writes the three manifests of `version` for the installer dist/<name>-<version>-setup.exe under
 * `root`, and answers their folder, the installer's SHA-256 and its download address. Nothing is
 * written when the installer or the templates are missing.
 */
export async function generateWingetManifests(root, version, name, owner) {
  if (!VERSION_PATTERN.test(version)) throw new Error(`Refusing an invalid version: "${version}"`)
  if (!OWNER_PATTERN.test(owner)) throw new Error(`Refusing an invalid publish owner: "${owner}"`)
  const installerName = `${name}-${version}-setup.exe`
  const installer = join(root, 'dist', installerName)
  if (!existsSync(installer))
    throw new Error(
      `NSIS installer not found at ${installer}. Build the Windows installer first, or place the Windows build's output in dist/.`,
    )
  const sha256 = await sha256Of(installer)
  const releaseDate = new Date().toISOString().slice(0, 10)
  const repository = `${CODE_HOST}/${owner}/orlith-desktop/releases`
  const installerUrl = `${repository}/download/v${version}/${installerName}`
  const releaseNotesUrl = `${repository}/tag/v${version}`
  const templates = join(root, 'build', 'winget')
  if (!existsSync(templates))
    throw new Error(`Winget templates not found at ${templates}. This script must be run from the repo root.`)
  const values = {
    VERSION: version,
    INSTALLER_URL: installerUrl,
    INSTALLER_SHA256: sha256,
    RELEASE_DATE: releaseDate,
    RELEASE_NOTES_URL: releaseNotesUrl,
  }
  const texts = Object.entries(MANIFESTS).map(([template, output]) => [
    output,
    readFileSync(join(templates, template), 'utf8').replace(/\{\{(\w+)\}\}/g, (whole, key) =>
      Object.hasOwn(values, key) ? values[key] : whole,
    ),
  ])
  const publisher = PACKAGE_IDENTIFIER.split('.')[0]
  const outDir = join(
    root,
    'dist',
    'winget',
    'manifests',
    publisher[0].toLowerCase(),
    ...PACKAGE_IDENTIFIER.split('.'),
    version,
  )
  mkdirSync(outDir, { recursive: true })
  for (const [output, text] of texts) writeFileSync(join(outDir, output), text)
  return { outDir, sha256, installerUrl }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.cwd()
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    const version = process.env.VERSION?.trim() || manifest.version
    const owner = process.env.PUBLISH_OWNER?.trim() || DEFAULT_OWNER
    const result = await generateWingetManifests(root, version, ARTIFACT_NAME, owner)
    console.log(`Winget manifests generated in ${result.outDir}`)
    console.log(`InstallerSha256: ${result.sha256}`)
    console.log(`InstallerUrl: ${result.installerUrl}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
