import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { resolve } from 'node:path'
import { catalogHotUpdate } from './scripts/catalog-hot-update.mjs'
import { RENDERER_PAGE_CSP } from './src/shared/content-security.ts'

/** The page's own content-security policy, from the one table both processes use. */
function pagePolicy(): Plugin {
  return {
    name: 'vesker-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('__VESKER_PAGE_CSP__', RENDERER_PAGE_CSP),
    },
  }
}

/**
 * The page allows no inline script, so in development the scripts the dev server writes into the
 * page (the hot-reload preamble) are served as files of their own instead.
 */
function noInlineScripts(): Plugin {
  const scripts: string[] = []
  const prefix = '/@vesker-inline/'
  return {
    name: 'vesker-no-inline-scripts',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module">([\s\S]*?)<\/script>/g, (_whole, body: string) => {
          let index = scripts.indexOf(body)
          if (index === -1) index = scripts.push(body) - 1
          return `<script type="module" src="${prefix}${index}.js"></script>`
        }),
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = req.url?.startsWith(prefix) ? /^(\d+)\.js$/.exec(req.url.slice(prefix.length)) : null
        const body = match ? scripts[Number(match[1])] : undefined
        if (body === undefined) return next()
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8')
        res.end(body)
      })
    },
  }
}

/**
 * The page's entry only begins the first check and then loads the screens' code: the page names
 * that code, and its style sheets, beside the entry, so that the browser fetches them at once
 * rather than once the entry has run.
 */
function preloadEntryImports(entry: string): Plugin {
  return {
    name: 'vesker-preload-entry-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { chunk, bundle }) => {
        if (!chunk || !bundle || !chunk.moduleIds.includes(entry)) return html
        const scripts: string[] = []
        const sheets: string[] = []
        const seen = new Set<string>()
        // A chunk's imports come before it, so that style sheets keep the order of the imports.
        const visit = (fileName: string) => {
          const found = bundle[fileName]
          if (seen.has(fileName) || !found || found.type !== 'chunk') return
          seen.add(fileName)
          for (const imported of found.imports) visit(imported)
          scripts.push(fileName)
          for (const sheet of found.viteMetadata?.importedCss ?? [])
            if (!sheets.includes(sheet)) sheets.push(sheet)
        }
        seen.add(chunk.fileName)
        for (const loaded of chunk.dynamicImports) visit(loaded)
        const links = [
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
          ...sheets.map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
        ]
        return html.replace(
          /\n([ \t]*)<\/head>/,
          (_end, indent: string) =>
            `\n${links.map((link) => `${indent}  ${link}\n`).join('')}${indent}</head>`,
        )
      },
    },
  }
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [
    react(),
    pagePolicy(),
    noInlineScripts(),
    catalogHotUpdate(),
    preloadEntryImports(resolve(import.meta.dirname, 'src/renderer/src/main.ts')),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', strictPort: false },
})
