// Development: an edited catalog file (src/shared/i18n/locales/<locale>/<namespace>.ts) goes to the
// page as one message, which puts the namespace's new texts into the translations in place
// (src/renderer/src/catalogUpdates.ts). Left to Vite, the edit would run up through every module that
// reads a text, and end in a reload of the page.
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const LOCALES = join(dirname(fileURLToPath(import.meta.url)), '../src/shared/i18n/locales')

/** The locale and namespace of a catalog file, or null for any other file (a locale's index among them). */
export function catalogOf(file, locales = LOCALES) {
  const parts = relative(locales, file).split(sep)
  if (parts.length !== 2 || parts[0] === '..') return null
  const [locale, name] = parts
  if (!name.endsWith('.ts') || name === 'index.ts' || name.endsWith('.test.ts')) return null
  return { locale, namespace: name.slice(0, -'.ts'.length) }
}

/**
 * The dev server's side: an edit of a catalog file in `locales` becomes one message to the page
 * instead of a hot update.
 */
export function catalogHotUpdate({ locales = LOCALES } = {}) {
  return {
    name: 'catalog-hot-update',
    apply: 'serve',
    hotUpdate({ type, file, modules, timestamp }) {
      if (this.environment.name !== 'client') return
      const catalog = catalogOf(file, locales)
      const module = modules[0]
      // A catalog the page has not loaded has nothing to refresh.
      if (!catalog || !module) return
      // Git and some editors write a file anew: the page keeps its texts until the new file is there.
      if (type === 'delete') return []
      // Stamped as Vite stamps a hot update, so that a later import of the file finds the new copy.
      for (const each of modules)
        this.environment.moduleGraph.invalidateModule(each, new Set(), timestamp, true)
      const url = `${module.url}${module.url.includes('?') ? '&' : '?'}t=${timestamp}`
      this.environment.hot.send({ type: 'custom', event: 'vesker:catalog-update', data: { ...catalog, url } })
      this.environment.logger.info(`catalog ${catalog.locale}/${catalog.namespace} refreshed in place`, {
        timestamp: true,
      })
      return []
    },
  }
}
