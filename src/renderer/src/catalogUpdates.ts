/**
 * Development: a catalog file edited while the page runs is put into the translations in place, and
 * the screens draw the new texts without a reload. The dev server sends the edit
 * (scripts/catalog-hot-update.ts); a built page has no dev server and listens to nothing.
 */
import { i18n } from '../../shared/i18n'

interface CatalogUpdate {
  locale: string
  namespace: string
  /** The edited file's new copy, as the dev server serves it. */
  url: string
}

export function followCatalogEdits(): void {
  const hot = import.meta.hot
  if (!hot) return
  hot.on('vesker:catalog-update', (update: CatalogUpdate) => {
    import(/* @vite-ignore */ update.url).then(
      (module: { default: Record<string, unknown> }) => {
        // The namespace whole, so that a key taken out of the file is gone too.
        i18n.addResourceBundle(
          update.locale,
          'translation',
          { [update.namespace]: module.default },
          false,
          true,
        )
        // Every screen's texts follow the library's language event; the language stays what it was.
        void i18n.changeLanguage(i18n.language)
      },
      // A file that does not compile keeps the texts it had; the dev server shows why.
      (error: unknown) =>
        console.error(`The catalog ${update.locale}/${update.namespace} did not load:`, error),
    )
  })
}
