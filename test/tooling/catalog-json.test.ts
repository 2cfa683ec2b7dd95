/*
 * Feeds small catalog modules to catalogAsJson as source text, with Vite's parser passed in.
 * Modules made only of plain text records must come back rewritten around JSON.parse with the same
 * exports; for others the answer is null, meaning the module is left alone.
 */
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import { catalogAsJson } from '../../scripts/catalog-json.mjs'

/** The module's exports, run as the page would run it. */
async function exportsOf(code: string): Promise<Record<string, unknown>> {
  // A data URL lets Node load the text as a module without a file. It has no folder to resolve a
  // relative import from, so the code must stand alone.
  return (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<string, unknown>
}

describe('catalogs as JSON for the page', () => {
  it.each([
    ['a default record', `export default { title: 'Employees', nested: { quote: "it's \\"here\\"" } }`],
    [
      'a named record handed on as the default',
      `export const installAr = { title: 'تثبيت', emoji: '🤖 {{name}}' }\nexport default installAr`,
    ],
    ['a record kept under a name, then exported', `const texts = { a: 'x\\ny' }\nexport { texts }`],
  ])('reads %s through JSON.parse, to the same texts', async (_case, code) => {
    const edited = catalogAsJson(code, parseAst)
    expect(edited).not.toBeNull()
    expect(edited).toContain('JSON.parse(')
    // No object literal may remain: `{ title:` would match, while JSON's quoted `{"title":` does
    // not.
    expect(edited).not.toMatch(/\{\s*\w+:/)
    expect(await exportsOf(edited!)).toEqual(await exportsOf(code))
  })

  it.each([
    ['an import', `import other from './other'\nexport default { title: other }`],
    ['a computed text', `export default { title: 'a' + String(1) }`],
    ['a function', `export default { plural: (n) => n + ' items' }`],
    ['a number, which a text lookup would not take as it is', `export default { count: 3 }`],
    ['a statement besides the records', `export default { a: 'x' }\nconsole.log('loaded')`],
  ])('leaves a module with %s as it is', (_case, code) => {
    expect(catalogAsJson(code, parseAst)).toBeNull()
  })
})
