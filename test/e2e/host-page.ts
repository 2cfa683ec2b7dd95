/**
 * The test side of a page part hosted in the running app (its rows drawn by host-rows.tsx): bundled
 * for the page and placed into it, its rows read back as drawn, and a prompt typed into it.
 */
import { statSync } from 'node:fs'
import { dirname, join, parse, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'
import type { Page } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))

export interface DrawnRow {
  id: string
  kind: string
  role: string
  text: string
  callId?: string
  name?: string
  pending: boolean
  error?: string
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false

/**
 * Relative imports resolved by their exact spelling: esbuild alone takes `./capIcon` for a neighbour
 * `CapIcon.tsx`, where the renderer's build (and the file system) tell the two apart.
 */
const exactCase: Plugin = {
  name: 'exact-case',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const base = resolve(args.resolveDir, args.path)
      const found = ['', '.tsx', '.ts', '.js', '/index.tsx', '/index.ts']
        .map((suffix) => base + suffix)
        .find(isFile)
      return found ? { path: found } : undefined
    })
  },
}

/** Bundles a host for the page, with the style sheets its imports bring. */
export async function bundleHost(file: string): Promise<{ script: string; styles: string[] }> {
  const bundle = await build({
    entryPoints: [join(here, file)],
    bundle: true,
    write: false,
    // Named only so that style sheets come out beside the script.
    outdir: join(here, 'artifacts', parse(file).name),
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'warning',
    plugins: [exactCase],
  })
  return {
    script: bundle.outputFiles.find((out) => out.path.endsWith('.js'))!.text,
    styles: bundle.outputFiles.filter((out) => out.path.endsWith('.css')).map((out) => out.text),
  }
}

/** Places a bundled host into the app page and waits until it is drawn. */
export async function placeHost(
  page: Page,
  host: { script: string; styles: string[] },
  testId: string,
): Promise<void> {
  for (const content of host.styles) await page.addStyleTag({ content })
  // Evaluated by the browser's devtools, as the page's policy allows no inline script element.
  await page.evaluate(host.script)
  await page.getByTestId(testId).waitFor()
}

/** The rows a host draws, as a reader finds them. */
export function drawnRows(page: Page, testId: string): Promise<DrawnRow[]> {
  return page.$$eval(`[data-testid=${testId}] li[data-row-id]`, (items) =>
    items.map((item) => {
      const data = (item as HTMLElement).dataset
      return {
        id: data.rowId ?? '',
        kind: data.kind ?? '',
        role: data.role ?? '',
        text: item.querySelector('[data-text]')?.textContent ?? '',
        callId: data.callId,
        name: data.name,
        pending: data.pending === 'true',
        error: data.error,
      }
    }),
  )
}

/** Types a prompt into the host's field and sends it. */
export async function typePrompt(page: Page, prompt: string): Promise<void> {
  await page.getByLabel('Prompt').fill(prompt)
  await page.getByRole('button', { name: 'Send' }).click()
}
