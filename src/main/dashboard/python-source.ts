/**
 * Just enough reading of a Python module, as text, for the compatibility patch: where its comments and
 * string literals are (so that a pattern never matches a commented-out line or a sentence in a
 * string), and which names the module binds at its top level before a given point (so that code
 * placed there finds them).
 */

/**
 * The source as code: the same length and line breaks, with every comment and every string literal
 * (docstrings and ordinary strings alike) blanked out with spaces, so that neither a commented-out
 * line nor a sentence in a help text counts as code, and brackets really nest.
 */
export interface PythonViews {
  code: string
  /** Per character of the source: 0 code, 1 comment, 2 string literal (prefix letters and quotes included). */
  kinds: Uint8Array
  /** The end of each string literal, by where it starts. */
  stringEnds: Map<number, number>
}

const CODE = 0
const COMMENT = 1
const STRING = 2

function blank(text: string): string {
  return text.replace(/[^\r\n]/g, ' ')
}

/** Letters that may stand before a string's opening quote (r, b, f, u and their pairs). */
const STRING_PREFIX = /(?:^|[^A-Za-z0-9_])([rRbBfFuU]{1,2})$/

export function pythonViews(source: string): PythonViews {
  const n = source.length
  const kinds = new Uint8Array(n)
  const stringEnds = new Map<number, number>()
  let i = 0
  while (i < n) {
    const ch = source[i]
    if (ch === '#') {
      let end = source.indexOf('\n', i)
      if (end === -1) end = n
      kinds.fill(COMMENT, i, end)
      i = end
      continue
    }
    if (ch === '"' || ch === "'") {
      const triple = source.startsWith(ch.repeat(3), i)
      const closing = triple ? ch.repeat(3) : ch
      let j = i + closing.length
      for (;;) {
        if (j >= n) break
        const c = source[j]
        if (c === '\\') {
          j += 2
          continue
        }
        if (!triple && c === '\n') break
        if (source.startsWith(closing, j)) {
          j += closing.length
          break
        }
        j++
      }
      j = Math.min(j, n)
      const prefix = STRING_PREFIX.exec(source.slice(Math.max(0, i - 3), i))?.[1] ?? ''
      const start = kinds[i - 1] === CODE ? i - prefix.length : i
      kinds.fill(STRING, start, j)
      stringEnds.set(start, j)
      i = j
      continue
    }
    i++
  }
  let code = ''
  let from = 0
  for (let at = 0; at <= n; at++) {
    const kind = at < n ? kinds[at] : -1
    if (at < n && kind === kinds[from]) continue
    const piece = source.slice(from, at)
    code += kinds[from] === CODE ? piece : blank(piece)
    from = at
  }
  return { code, kinds, stringEnds }
}

/**
 * The first match of `pattern` in the source that stands in code: every character of it is code,
 * except whole string literals inside the match (the route text `@app.post("/api/model/set")` holds
 * one). A match that begins, ends or passes inside a comment or a string is passed over.
 */
export function matchInCode(source: string, views: PythonViews, pattern: RegExp): RegExpExecArray | null {
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`
  const search = new RegExp(pattern.source, flags)
  for (let match = search.exec(source); match; match = search.exec(source)) {
    if (match[0] === '') search.lastIndex++
    const end = match.index + match[0].length
    let at = match.index
    while (at < end) {
      if (views.kinds[at] === CODE) at++
      else if ((views.stringEnds.get(at) ?? Infinity) <= end) at = views.stringEnds.get(at)!
      else break
    }
    if (at >= end) return match
  }
  return null
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

function importedNames(clause: string, fromImport: boolean): string[] {
  const names: string[] = []
  const inner = clause.replace(/[()\\]/g, ' ')
  for (const part of inner.split(',')) {
    const words = part.trim().split(/\s+/).filter(Boolean)
    if (words.length === 0) continue
    if (words.length >= 3 && words[words.length - 2] === 'as') {
      names.push(words[words.length - 1])
    } else if (fromImport) {
      names.push(words[0])
    } else {
      // `import a.b.c` binds `a`.
      names.push(words[0].split('.')[0])
    }
  }
  return names.filter((name) => IDENTIFIER.test(name))
}

/** Names one statement binds; `text` is the whole statement on one line. */
function boundBy(text: string): string[] {
  let match = /^(?:async[ \t]+)?def[ \t]+([A-Za-z_]\w*)/.exec(text) ?? /^class[ \t]+([A-Za-z_]\w*)/.exec(text)
  if (match) return [match[1]]
  match = /^import[ \t]+(.+)$/.exec(text)
  if (match) return importedNames(match[1], false)
  match = /^from[ \t]+[\w.]+[ \t]+import[ \t]+(.+)$/.exec(text)
  if (match) return importedNames(match[1], true)
  // `a = …`, `a: T = …`, `a, b = …`
  match = /^([A-Za-z_]\w*(?:[ \t]*,[ \t]*[A-Za-z_]\w*)*)[ \t]*(?::[^=]*)?=(?!=)/.exec(text)
  if (match) return match[1].split(',').map((name) => name.trim())
  return []
}

/**
 * The names the module binds before `limit` (a character offset) at its top level: imports, function
 * and class definitions and assignments, also inside top-level `if`, `try` and `with` blocks, but not
 * inside a function or class body.
 */
export function topLevelNamesBefore(source: string, limit: number): Set<string> {
  const lines = pythonViews(source).code.slice(0, limit).split('\n')
  const names = new Set<string>()
  let insideBody = false
  let index = 0
  while (index < lines.length) {
    // One logical statement: lines joined while brackets are open or a line ends with a backslash.
    const first = lines[index]
    let statement = first
    let depth = 0
    for (;;) {
      for (const ch of lines[index]) {
        if (ch === '(' || ch === '[' || ch === '{') depth++
        else if ((ch === ')' || ch === ']' || ch === '}') && depth > 0) depth--
      }
      const continued = depth > 0 || /\\[ \t\r]*$/.test(lines[index])
      index++
      if (!continued || index >= lines.length) break
      statement += ` ${lines[index]}`
    }
    const text = statement.replace(/\\[ \t]*/g, ' ').trim()
    if (text === '') continue
    const indented = /^[ \t]/.test(first)
    if (!indented) insideBody = /^(?:async[ \t]+def\b|def\b|class\b|@)/.test(text)
    if (!indented || !insideBody) for (const name of boundBy(text)) names.add(name)
  }
  return names
}
