// The release: npm run release [-- --no-build] [--no-deb] [--no-rpm] [--no-windows] [--fast]
// [--out DIR]. Builds the app (unless told not to), then stages, packs and signs it
// (scripts/release/release.ts); --fast compresses the packages lightly, for tests. The update feed and its keys
// come from the environment: VESKER_UPDATE_URL (the feed's folder), VESKER_UPDATE_PUBLIC_KEY (the
// signing key's public half, PEM text or a file) and VESKER_UPDATE_SIGNING_KEY (the private key's file).
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { withBundledModule } from './bench/bundle.mjs'

const args = process.argv.slice(2)
const log = (line) => console.error(`[release] ${line}`)
const option = (name) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}
const pem = (value) =>
  value && !value.includes('-----BEGIN') && existsSync(value) ? readFileSync(value, 'utf8') : value

if (!args.includes('--no-build')) {
  log('building the app…')
  const { buildNode, buildRenderer } = await import('./build.mjs')
  await buildNode()
  await buildRenderer()
}
const started = Date.now()
const result = await withBundledModule('../release/release.ts', ({ release }) =>
  release({
    outDir: option('--out') ? resolve(option('--out')) : undefined,
    updateUrl: process.env.VESKER_UPDATE_URL?.trim() || null,
    publicKey: pem(process.env.VESKER_UPDATE_PUBLIC_KEY?.trim()) || null,
    signingKey: pem(process.env.VESKER_UPDATE_SIGNING_KEY?.trim()) || null,
    deb: !args.includes('--no-deb'),
    rpm: !args.includes('--no-rpm'),
    windows: !args.includes('--no-windows'),
    compression: args.includes('--fast') ? 'fast' : 'maximum',
    log,
  }),
)
log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`)
console.log(JSON.stringify(result, null, 2))
