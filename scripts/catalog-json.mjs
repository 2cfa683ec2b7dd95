// The build: every catalog file (src/shared/i18n/locales/<locale>/<namespace>.ts) goes to the page as
// its texts handed to JSON.parse, not as an object literal. The catalogs are about half of the page's
// first script, and the engine reads JSON several times faster than the same texts written as code,
// which it must parse in full before the splash can be drawn.
import { catalogOf } from './catalog-hot-update.mjs'

/** Texts and records of texts only: what JSON holds without changing it. */
function isPlainTexts(value) {
  if (typeof value === 'string') return true
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  if (Object.getPrototypeOf(value) !== Object.prototype) return false
  return Object.values(value).every(isPlainTexts)
}

/**
 * Whether the node is a record written out in full: plain keys, and texts or such records as values.
 * Anything the build would have to work out (a sum, a call, a name) keeps the module as it is.
 */
function isWrittenOut(node) {
  if (node.type === 'Literal') return typeof node.value === 'string'
  if (node.type === 'TemplateLiteral') return node.expressions.length === 0
  if (node.type !== 'ObjectExpression') return false
  return node.properties.every(
    (p) =>
      p.type === 'Property' &&
      p.kind === 'init' &&
      !p.computed &&
      !p.method &&
      !p.shorthand &&
      (p.key.type === 'Identifier' || p.key.type === 'Literal') &&
      isWrittenOut(p.value),
  )
}

/** The same value as an expression the engine reads as JSON. */
function asJson(value) {
  return `JSON.parse(${JSON.stringify(JSON.stringify(value))})`
}

/**
 * A catalog module's code with each exported record of texts written for JSON.parse; null when the
 * module holds anything else (an import, a function, a computed text), which then stays as it is.
 */
export function catalogAsJson(code, parse) {
  const program = parse(code)
  const edits = []
  for (const statement of program.body) {
    // A name handed on (`export default installAr`, `export { installAr }`) needs nothing.
    if (statement.type === 'ExportDefaultDeclaration' && statement.declaration.type === 'Identifier') continue
    if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source) continue
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement
    let literal
    if (statement.type === 'ExportDefaultDeclaration') literal = statement.declaration
    else if (
      declaration?.type === 'VariableDeclaration' &&
      declaration.kind === 'const' &&
      declaration.declarations.length === 1
    )
      literal = declaration.declarations[0].init
    if (literal?.type !== 'ObjectExpression' || !isWrittenOut(literal)) return null
    const text = code.slice(literal.start, literal.end)
    let value
    try {
      value = new Function(`return (${text})`)()
    } catch {
      // Not a literal the engine can read on its own: the module stays as it is.
      return null
    }
    if (!isPlainTexts(value)) return null
    edits.push({ start: literal.start, end: literal.end, text: asJson(value) })
  }
  if (edits.length === 0) return null
  let out = code
  for (const edit of edits.reverse()) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end)
  return out
}

export function catalogJson({ locales } = {}) {
  return {
    name: 'catalog-json',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!catalogOf(id.split('?')[0], locales)) return null
      const edited = catalogAsJson(code, (text) => this.parse(text))
      return edited === null ? null : { code: edited, map: null }
    },
  }
}
