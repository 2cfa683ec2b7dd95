import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { resolve } from 'node:path'
import { catalogHotUpdate } from './scripts/catalog-hot-update.mjs'
import { catalogJson } from './scripts/catalog-json.mjs'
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

/** The chunk of a catalog module: one a locale. */
function catalogChunk(id: string): string | null {
  const locale = /[\\/]i18n[\\/]locales[\\/]([^\\/]+)[\\/]/.exec(id)?.[1]
  return locale ? `catalog-${locale}` : null
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [react(), pagePolicy(), noInlineScripts(), catalogHotUpdate(), catalogJson()],
  resolve: {
    alias: [
      // The Markdown parser's entity decoding, in its form for a page, needs the page's document; the
      // Markdown worker has none. Page and worker both take the form that reads its own table, so that
      // a piece parses alike in each.
      {
        find: /^decode-named-character-reference$/,
        replacement: resolve(import.meta.dirname, 'node_modules/decode-named-character-reference/index.js'),
      },
    ],
  },
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Each locale's catalog is a script of its own beside the first: all are still loaded and run
          // before the page's first line, but the browser compiles the scripts side by side, where one
          // script holding them all was compiled on one thread before the splash could be drawn.
          groups: [
            {
              name: catalogChunk,
              debugName: 'catalogs',
              test: /[\\/]src[\\/]shared[\\/]i18n[\\/]locales[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
})
