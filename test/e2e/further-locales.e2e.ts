import { spawnSync } from 'node:child_process'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installStandin, launchApp, makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { openSettingsPage, pickThemeCard } from './settings-pages'

// The language page as a person uses it: each of these languages picked from the list in turn, the
// page and the settings root then read in it, and both drawn (light and dark for the two languages in
// Chinese characters and Japanese script, whose glyphs must come from fonts that cover them).

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

interface LocaleRow {
  locale: string
  /** The language's name in the list. */
  native: string
  /** The language card's title and hint on the language page. */
  label: string
  hint: string
  /** The settings root's title, which is also the rail button's name. */
  settings: string
  /** The tools page's toolsets tab, and the web toolset's label that the main process gives. */
  toolsTab: string
  webSearch: string
  /** The fontconfig language whose fonts must draw the settings title, for the scripts that need one. */
  fontLang?: string
  dark?: boolean
}

const LOCALES: LocaleRow[] = [
  {
    locale: 'zh-TW',
    native: '繁體中文（台灣）',
    label: '語言',
    hint: '選擇介面語言',
    settings: '設定',
    toolsTab: '工具',
    webSearch: '網路搜尋',
    fontLang: 'zh-tw',
    dark: true,
  },
  {
    locale: 'ja',
    native: '日本語',
    label: '言語',
    hint: 'インターフェースの言語を選択',
    settings: '設定',
    toolsTab: 'ツール',
    webSearch: 'Web 検索',
    fontLang: 'ja',
    dark: true,
  },
  {
    locale: 'pt-BR',
    native: 'Português (BR)',
    label: 'Idioma',
    hint: 'Escolha o idioma da interface',
    settings: 'Configurações',
    toolsTab: 'Ferramentas',
    webSearch: 'Pesquisa na Web',
  },
  {
    locale: 'pt-PT',
    native: 'Português (PT)',
    label: 'Idioma',
    hint: 'Escolha o idioma da interface',
    settings: 'Definições',
    toolsTab: 'Ferramentas',
    webSearch: 'Pesquisa na Web',
  },
  {
    locale: 'tr',
    native: 'Türkçe',
    label: 'Dil',
    hint: 'Arayüz dilini seçin',
    settings: 'Ayarlar',
    toolsTab: 'Araçlar',
    webSearch: 'Web Araması',
  },
]

let dirs: ReturnType<typeof makeDirs>
let app: AppHandle
let startTheme = ''
// The language the page is in before each pick, and the name of its card.
let current = { native: 'English', label: 'Language' }
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
const title = () => view().locator('.settings-title')
const shot = (name: string) => page().screenshot({ path: join(ARTIFACTS, `locales-${name}.png`) })

// The settings pages' own titles and the Back button come from the workbench's texts, which these
// catalogs leave to English.
async function openPage(label: string, id: string): Promise<void> {
  await openSettingsPage(page(), label, id)
}

async function toRoot(settingsTitle: string): Promise<void> {
  await view().getByRole('button', { name: 'Back', exact: true }).click()
  await waitFor(
    async () => (await title().textContent()) === settingsTitle,
    `the root titled ${settingsTitle}`,
  )
}

async function setTheme(id: string): Promise<void> {
  await openPage('Appearance', 'appearance')
  await pickThemeCard(page(), id)
}

/** The families fontconfig holds for `lang`, every name a family goes by included. */
function familiesFor(lang: string): Set<string> {
  const run = spawnSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' })
  return new Set(
    run.stdout
      .split(/[\n,]/)
      .map((name) => name.trim())
      .filter(Boolean),
  )
}

/** The fonts the browser drew the settings title with, and the glyphs each drew. */
async function titleFonts(): Promise<{ familyName: string; glyphCount: number }[]> {
  const cdp = await page().context().newCDPSession(page())
  try {
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.settings-view .settings-title',
    })
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
    return fonts
  } finally {
    await cdp.detach()
  }
}

/** The language card's picker must show the whole name it holds, not a clipped part of it. */
async function pickerFits(): Promise<boolean> {
  return view()
    .locator('.language-select-button')
    .evaluate((button) => button.scrollWidth <= button.clientWidth)
}

beforeAll(async () => {
  dirs = makeDirs()
  // A configured agent with a provider key, and the tour taken: the app opens on its main layout.
  installStandin(dirs.orlithHome, ['--api-key', 'locales-e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-locales-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  app = await launchApp({ dirs, env: { PYTHONDONTWRITEBYTECODE: '1' } })
  mkdirSync(ARTIFACTS, { recursive: true })
  await toMainLayout(page(), 10_000)
  startTheme = (await page().evaluate(() => document.documentElement.dataset.theme)) ?? ''
  await page().getByRole('button', { name: 'Settings', exact: true }).first().click()
  await waitFor(async () => (await view().count()) === 1 && (await view().isVisible()), 'the settings view')
}, 120_000)

afterAll(async () => {
  await app?.close()
  if (dirs) await removeTestFolders(dirs.base)
})

describe('the further languages, picked on the language page', () => {
  it.each(LOCALES)('shows the interface in $locale', async (row) => {
    await openPage('Language', 'language')
    await view()
      .getByRole('button', { name: `${current.label}: ${current.native}`, exact: true })
      .click()
    await view().getByRole('listbox').getByRole('option', { name: row.native, exact: true }).click()
    await waitFor(
      async () => (await page().evaluate(() => document.documentElement.lang)) === row.locale,
      `the page in ${row.locale}`,
    )
    expect(await page().evaluate(() => document.documentElement.dir)).toBe('ltr')
    await view().getByText(row.hint, { exact: true }).waitFor()
    await view()
      .getByRole('button', { name: `${row.label}: ${row.native}`, exact: true })
      .waitFor()
    expect(await pickerFits()).toBe(true)
    current = { native: row.native, label: row.label }
    await shot(`${row.locale}-language-light`)

    await toRoot(row.settings)
    expect(await page().getByRole('button', { name: row.settings, exact: true }).count()).toBeGreaterThan(0)
    await shot(`${row.locale}-root-light`)

    // The toolsets' names come from the main process, in the language it was just told.
    await openPage('Tools & MCP', 'tools')
    await view()
      .getByRole('tab', { name: new RegExp(`^${row.toolsTab}`) })
      .click()
    await view().getByText(row.webSearch, { exact: true }).first().waitFor()
    await shot(`${row.locale}-tools-light`)
    await toRoot(row.settings)

    if (row.fontLang) {
      // Every glyph of the title is drawn, and only by fonts that cover the language.
      const covering = familiesFor(row.fontLang)
      const fonts = await titleFonts()
      expect(fonts.reduce((sum, font) => sum + font.glyphCount, 0)).toBe([...row.settings].length)
      expect(fonts.filter((font) => !covering.has(font.familyName))).toEqual([])
    }

    if (row.dark) {
      await setTheme('dark')
      await toRoot(row.settings)
      await shot(`${row.locale}-root-dark`)
      await openPage('Language', 'language')
      await view().getByText(row.hint, { exact: true }).waitFor()
      await shot(`${row.locale}-language-dark`)
      await setTheme(startTheme)
    }
  })
})
