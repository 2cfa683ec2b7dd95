/**
 * The syntax highlighter and its colour theme. This module is large: the page only ever imports it
 * dynamically (see `loadHighlighter`), so that the first paint of the renderer does not wait for it;
 * the Markdown worker imports it too, to highlight the code of the pieces it parses ahead.
 */
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import css from 'highlight.js/lib/languages/css'
import dockerfile from 'highlight.js/lib/languages/dockerfile'
import go from 'highlight.js/lib/languages/go'
import ini from 'highlight.js/lib/languages/ini'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import markdown from 'highlight.js/lib/languages/markdown'
import php from 'highlight.js/lib/languages/php'
import plaintext from 'highlight.js/lib/languages/plaintext'
import powershell from 'highlight.js/lib/languages/powershell'
import python from 'highlight.js/lib/languages/python'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import shell from 'highlight.js/lib/languages/shell'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'

const LANGUAGES = {
  bash,
  c,
  cpp,
  css,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  powershell,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
}
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
/** The languages it highlights, without their aliases. */
export const HIGHLIGHTED_LANGUAGES = Object.keys(LANGUAGES)
hljs.registerAliases(['text', 'txt'], { languageName: 'plaintext' })
hljs.registerAliases(['sh', 'zsh', 'console'], { languageName: 'bash' })
hljs.registerAliases(['toml'], { languageName: 'ini' })

/**
 * The code as highlighted markup, or null for a language it does not know. The markup holds only
 * the highlighter's own spans; every character of the code is escaped by it.
 */
export function highlightCode(code: string, language: string): string | null {
  const name = language || 'plaintext'
  if (!hljs.getLanguage(name)) return null
  return hljs.highlight(code, { language: name, ignoreIllegals: true }).value
}

/**
 * The One Dark colours, for the highlighted view only; the comment grey and the red are a shade
 * lighter than the original's, so that every token reads at 4.5:1 on the dark ground.
 */
export const CODE_THEME_CSS = `
.chat-code-highlighted { color: #abb2bf; }
.chat-code-highlighted .hljs-comment, .chat-code-highlighted .hljs-quote { color: #9aa0a8; font-style: italic; }
.chat-code-highlighted .hljs-doctag, .chat-code-highlighted .hljs-keyword, .chat-code-highlighted .hljs-formula { color: #c678dd; }
.chat-code-highlighted .hljs-section, .chat-code-highlighted .hljs-name, .chat-code-highlighted .hljs-selector-tag,
.chat-code-highlighted .hljs-deletion, .chat-code-highlighted .hljs-subst { color: #e8808a; }
.chat-code-highlighted .hljs-literal { color: #56b6c2; }
.chat-code-highlighted .hljs-string, .chat-code-highlighted .hljs-regexp, .chat-code-highlighted .hljs-addition,
.chat-code-highlighted .hljs-attribute, .chat-code-highlighted .hljs-meta .hljs-string { color: #98c379; }
.chat-code-highlighted .hljs-attr, .chat-code-highlighted .hljs-variable, .chat-code-highlighted .hljs-template-variable,
.chat-code-highlighted .hljs-type, .chat-code-highlighted .hljs-selector-class, .chat-code-highlighted .hljs-selector-attr,
.chat-code-highlighted .hljs-selector-pseudo, .chat-code-highlighted .hljs-number { color: #d19a66; }
.chat-code-highlighted .hljs-symbol, .chat-code-highlighted .hljs-bullet, .chat-code-highlighted .hljs-link,
.chat-code-highlighted .hljs-meta, .chat-code-highlighted .hljs-selector-id, .chat-code-highlighted .hljs-title { color: #61afef; }
.chat-code-highlighted .hljs-built_in, .chat-code-highlighted .hljs-title.class_, .chat-code-highlighted .hljs-class .hljs-title { color: #e5c07b; }
.chat-code-highlighted .hljs-emphasis { font-style: italic; }
.chat-code-highlighted .hljs-strong { font-weight: 700; }
.chat-code-highlighted .hljs-link { text-decoration: underline; }
`
