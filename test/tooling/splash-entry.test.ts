import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..')

/** The source modules the page's first script holds, from a build of the renderer kept in memory. */
async function firstScript(): Promise<{ modules: string[]; code: string }> {
  let modules: string[] = []
  let code = ''
  const collect: Plugin = {
    name: 'first-script-modules',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
      if (entry?.type !== 'chunk') return
      modules = Object.keys(entry.modules).map((id) => id.slice(root.length + 1))
      code = entry.code
    },
  }
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: join(root, 'out/splash-entry-probe') },
    plugins: [collect],
  })
  return { modules, code }
}

describe("the page's first script", () => {
  it('holds the splash and its providers, with the catalogs as JSON, and leaves the screens after it to load while it stands', async () => {
    const { modules, code } = await firstScript()
    // What the splash is drawn with.
    for (const own of [
      'src/renderer/src/App.tsx',
      'src/renderer/src/screens/SplashScreen/SplashScreen.tsx',
      'src/shared/i18n/react.ts',
    ]) {
      expect(modules, own).toContain(own)
    }
    // What no one sees before the splash has gone: holding it would delay the splash's first frame.
    for (const later of [
      'src/renderer/src/screens/Layout/Layout.tsx',
      'src/renderer/src/screens/Welcome/Welcome.tsx',
      'src/renderer/src/screens/Profile/ProfileModal.tsx',
      'src/renderer/src/components/AppModal.tsx',
    ]) {
      expect(modules, later).not.toContain(later)
    }
    expect(modules.filter((id) => /node_modules\/(motion|framer-motion|@tanstack)\//.test(id))).toEqual([])
    // The catalogs, about half of what is left, are read as JSON rather than parsed as code.
    expect(code).toMatch(/JSON\.parse\([`'"]\{\\?"ensureFailed\\?":\\?"Profile created/)
    expect(code).not.toMatch(/ensureFailed:["'`]Profile created/)
  }, 120_000)
})
