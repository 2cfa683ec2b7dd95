// Stamps a version into the package manifest of the folder it runs in: node scripts/set-version.mjs
// 0.7.4-beta.3. Pre-releases carry their "-beta.<n>" part, which puts them on the beta channel.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'

export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/

const version = process.argv[2]
if (!version) {
  console.error('Usage: node scripts/set-version.mjs <version>')
  process.exit(1)
}
// The release takes only a valid semantic version ("01.2.3" is none), so nothing else is stamped.
if (!VERSION_PATTERN.test(version) || !semver.valid(version)) {
  console.error(`Refusing to set an invalid version: "${version}"`)
  process.exit(1)
}
const file = join(process.cwd(), 'package.json')
const manifest = JSON.parse(readFileSync(file, 'utf8'))
manifest.version = version
writeFileSync(file, JSON.stringify(manifest, null, 2) + '\n')
console.log(`package.json version set to ${version}`)
