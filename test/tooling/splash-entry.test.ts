import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import { describe, expect, it } from 'vitest'
import { APP_LOCALES } from '../../src/shared/i18n/locales'

const root = join(import.meta.dirname, '..', '..')

/**
 * The source modules the page runs before its first line, from a build of the renderer kept in memory:
 * those of its first script and of the scripts that script imports statically (which the browser loads
 * and runs before it), with their code.
 */
async function firstScript(): Promise<{ modules: string[]; code: string; entryModules: string[] }> {
  const modules: string[] = []
  let entryModules: string[] = []
  let code = ''
  const collect: Plugin = {
    name: 'first-script-modules',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
      )
      const entry = [...chunks.values()].find((c) => c.isEntry)
      if (!entry) return
      entryModules = Object.keys(entry.modules).map((id) => id.slice(root.length + 1))
      const seen = new Set<string>()
      const walk = (fileName: string) => {
        const chunk = chunks.get(fileName)
        if (!chunk || seen.has(fileName)) return
        seen.add(fileName)
        modules.push(...Object.keys(chunk.modules).map((id) => id.slice(root.length + 1)))
        code += chunk.code
        chunk.imports.forEach(walk)
      }
      walk(entry.fileName)
    },
  }
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: join(root, 'out/splash-entry-probe') },
    plugins: [collect],
  })
  return { modules, code, entryModules }
}

describe("the page's first script", () => {
  it('holds the splash and its providers, with the catalogs as JSON, and leaves the screens after it to load while it stands', async () => {
    const { modules, code, entryModules } = await firstScript()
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
    // The toast library writes its style sheet into the page as it loads; no toast is shown that soon.
    expect(
      modules.filter((id) => /node_modules\/(motion|framer-motion|@tanstack|sonner)\//.test(id)),
    ).toEqual([])
    // Every catalog is there before the first line runs, each in a script of its own beside the first,
    // compiled alongside it rather than after it in one script.
    const catalogs = modules.filter((id) => /^src\/shared\/i18n\/locales\/[^/]+\//.test(id))
    expect(new Set(catalogs.map((id) => id.split('/')[4])).size).toBe(APP_LOCALES.length)
    expect(entryModules.filter((id) => catalogs.includes(id))).toEqual([])
    // The catalogs, about half of what is left, are read as JSON rather than parsed as code.
    expect(code).toMatch(/JSON\.parse\([`'"]\{\\?"ensureFailed\\?":\\?"Profile created/)
    expect(code).not.toMatch(/ensureFailed:["'`]Profile created/)
  }, 120_000)
})
