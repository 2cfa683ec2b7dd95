/**
 * The one syntax highlighter of the renderer: loaded on the first code block that needs it, once,
 * together with its colour theme. A failed load is not tried again until the window reloads; blocks
 * then keep their plain view.
 */

export type HighlightFn = (code: string, language: string) => string | null

let highlight: HighlightFn | null = null
let pending: Promise<void> | null = null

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
    })
    pending.catch((error: unknown) => console.warn('[chat] The code highlighter did not load:', error))
  }
  return pending
}
