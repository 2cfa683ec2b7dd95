/**
 * Just enough reading of a Python module, as text, for the compatibility patch: where its comments and
 * string literals are (so that a pattern never matches a commented-out line), and which names the
 * module binds at its top level before a given point (so that code placed there finds them).
 */

/** One view of the source with the same length and line breaks, some parts blanked out with spaces. */
export interface PythonViews {
  /** Comments and triple-quoted strings (docstrings) blanked: what counts as code. */
  code: string
  /** Comments and every string literal blanked: the structure, with brackets that really nest. */
  structure: string
}

function blank(text: string): string {
  return text.replace(/[^\r\n]/g, ' ')
}

export function pythonViews(source: string): PythonViews {
  let code = ''
  let structure = ''
  let i = 0
  const n = source.length
  while (i < n) {
    const ch = source[i]
    if (ch === '#') {
      let end = source.indexOf('\n', i)
      if (end === -1) end = n
      const comment = blank(source.slice(i, end))
      code += comment
      structure += comment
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
      const literal = source.slice(i, j)
      code += triple ? blank(literal) : literal
      structure += blank(literal)
      i = j
      continue
    }
    code += ch
    structure += ch
    i++
  }
  return { code, structure }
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
  const lines = pythonViews(source).structure.slice(0, limit).split('\n')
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
