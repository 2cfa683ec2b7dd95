/**
 * The one syntax highlighter of the renderer: loaded once, together with its colour theme, on the
 * first code block that needs it or earlier while the page is idle once Markdown is drawn. A failed
 * load is not tried again until the window reloads; blocks then keep their plain view.
 */

import { runWhenIdle } from './whenIdle'

export type HighlightFn = (code: string, language: string) => string | null

let highlight: HighlightFn | null = null
let pending: Promise<void> | null = null
let languages: readonly string[] = []

/** The loaded highlighter, or null while it is not (or could not be) loaded. */
export function loadedHighlighter(): HighlightFn | null {
  return highlight
}

function installTheme(css: string): void {
  if (typeof document === 'undefined' || document.querySelector('style[data-code-theme]')) return
  const style = document.createElement('style')
  style.dataset.codeTheme = 'one-dark'
  style.textContent = css
  document.head.appendChild(style)
}

/** Settles once the highlighter and its theme are available; every caller shares the one load. */
export function loadHighlighter(): Promise<void> {
  if (highlight) return Promise.resolve()
  if (!pending) {
    pending = import('./highlightBundle').then((bundle) => {
      installTheme(bundle.CODE_THEME_CSS)
      highlight = bundle.highlightCode
      languages = bundle.HIGHLIGHTED_LANGUAGES
    })
    pending.catch((error: unknown) => console.warn('[chat] The code highlighter did not load:', error))
  }
  return pending
}

/**
 * How many blocks highlighted ahead wait for their view at most: a block is drawn soon after its
 * piece is parsed, and its markup is let go once taken.
 */
const MOST_HIGHLIGHTED_AHEAD = 1024

/** Markup of code blocks highlighted ahead by the Markdown worker, by language and code, oldest first. */
const highlightedAhead = new Map<string, string | null>()

const aheadKey = (code: string, language: string) => `${language}\n${code}`

/** Keeps what the worker's highlighter made of `code` for the block that will draw it. */
export function keepHighlighted(code: string, language: string, markup: string | null): void {
  const key = aheadKey(code, language)
  highlightedAhead.delete(key)
  highlightedAhead.set(key, markup)
  if (highlightedAhead.size > MOST_HIGHLIGHTED_AHEAD)
    highlightedAhead.delete(highlightedAhead.keys().next().value as string)
}

/**
 * `code` highlighted: the markup made ahead for it, taken from those waiting (the same highlighter
 * made it, off the page's thread), or else by `highlight` here.
 */
export function highlightedCode(highlight: HighlightFn, code: string, language: string): string | null {
  const key = aheadKey(code, language)
  const ahead = highlightedAhead.get(key)
  if (ahead === undefined) return highlight(code, language)
  highlightedAhead.delete(key)
  return ahead
}

let idleLoadAsked = false

/**
 * Loads the highlighter while the page is idle, then compiles each language's grammar there too:
 * loaded and compiled on the first code block instead, they would cost a streaming answer's frame
 * several times its drawing.
 */
export function loadHighlighterWhenIdle(): void {
  if (idleLoadAsked || highlight || pending) return
  idleLoadAsked = true
  runWhenIdle([
    () =>
      loadHighlighter().then(
        () => runWhenIdle(languages.map((name) => () => highlight?.('a = 1', name))),
        () => {
          // Logged by loadHighlighter itself; there is then nothing to compile.
        },
      ),
  ])
}
