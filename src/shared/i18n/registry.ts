import type { LocaleCatalog } from './catalog'
import type { AppLocale } from './locales'
import zhTW from './locales/zh-TW'
import ja from './locales/ja'
import ptBR from './locales/pt-BR'
import ptPT from './locales/pt-PT'
import tr from './locales/tr'
import en from './locales/en'
import zhCN from './locales/zh-CN'
import he from './locales/he'
import ar from './locales/ar'
import es from './locales/es'
import pl from './locales/pl'
import id from './locales/id'

/**
 * The catalogs held in memory, by locale. A locale without an entry is served wholly from English, as
 * is every namespace or key that its catalog lacks.
 */
export const CATALOGS: Readonly<Partial<Record<AppLocale, LocaleCatalog>>> = {
  en,
  'zh-TW': zhTW,
  ja,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  tr,
  'zh-CN': zhCN,
  he,
  ar,
  es,
  pl,
  id,
}

/**
 * A catalog not held above, read when a locale is first used. Here every catalog is held; the main
 * process's build holds English alone and reads the others from beside its bundle.
 */
export function loadCatalog(_locale: AppLocale): LocaleCatalog | undefined {
  return undefined
}
