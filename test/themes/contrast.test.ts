import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { THEMES } from '../../src/renderer/src/hooks/theme'

// Every theme's tokens, read from the style sheet the window loads, checked pair by pair against the
// contrast a person needs: 4.5:1 for text, 3:1 for the edges of controls and the focus ring.

const SHEET = readFileSync(join(__dirname, '../../src/renderer/src/styles/tokens.css'), 'utf8')

/** The tokens each rule block of the sheet sets, by the selector that opens it. */
function blocks(): Array<{ selectors: string; tokens: Map<string, string> }> {
  const found: Array<{ selectors: string; tokens: Map<string, string> }> = []
  for (const match of SHEET.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const tokens = new Map<string, string>()
    for (const decl of match[2].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) tokens.set(decl[1], decl[2].trim())
    found.push({ selectors: match[1].trim(), tokens })
  }
  return found
}

/** A theme's tokens as the document root holds them with `data-theme` set to `id`. */
function tokensOf(id: string): Map<string, string> {
  const merged = new Map<string, string>()
  const all = blocks().map((block) => ({
    ...block,
    selectors: block.selectors.split(',').map((s) => s.trim()),
  }))
  // The bare root's values first: any theme's own selector outweighs them wherever it stands.
  for (const block of all.filter((b) => b.selectors.includes(':root')))
    for (const [name, value] of block.tokens) merged.set(name, value)
  for (const block of all.filter((b) => b.selectors.includes(`:root[data-theme='${id}']`)))
    for (const [name, value] of block.tokens) merged.set(name, value)
  return merged
}

function resolve(tokens: Map<string, string>, name: string, depth = 0): string {
  const value = tokens.get(name)
  if (value === undefined) throw new Error(`${name} is not set`)
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  return ref && depth < 8 ? resolve(tokens, ref[1], depth + 1) : value
}

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex)
  if (!m) throw new Error(`not a plain colour: ${hex}`)
  const full = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const SURFACES = [
  '--bg-primary',
  '--bg-secondary',
  '--bg-tertiary',
  '--bg-elevated',
  '--bg-hover',
  '--bg-active',
]

/** The grounds a form control is drawn on or filled with: the page, a panel, a sunken well, a card. */
const CONTROL_GROUNDS = ['--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-elevated']

/** What is drawn on what, and the contrast it needs. */
const PAIRS: Array<[fore: string, backs: string[], needs: number]> = [
  // Primary buttons, active chips and selected rows.
  ['--accent-text', ['--accent-fill', '--accent-fill-hover'], 4.5],
  // The boss's own bubbles and the assistant's.
  ['--user-bubble-text', ['--user-bubble'], 4.5],
  ['--agent-bubble-text', ['--agent-bubble'], 4.5],
  ['--brand-green-text', ['--brand-green'], 4.5],
  // Text on every surface, a hovered and a selected row's among them.
  ['--text-primary', SURFACES, 4.5],
  ['--text-secondary', SURFACES, 4.5],
  ['--text-muted', SURFACES, 4.5],
  // Links, active tabs and states written in their own colour.
  ['--accent', ['--bg-primary', '--bg-secondary', '--bg-elevated', '--bg-hover'], 4.5],
  ['--error', ['--bg-primary', '--bg-elevated'], 4.5],
  ['--success', ['--bg-primary', '--bg-elevated'], 4.5],
  ['--warning', ['--bg-primary', '--bg-elevated'], 4.5],
  // The edge that alone tells a text field, select, search box, switch or check box from its ground,
  // and a ticked box's or chosen radio button's edge in the accent.
  ['--control-border', CONTROL_GROUNDS, 3],
  ['--accent', CONTROL_GROUNDS, 3],
  // The keyboard's focus ring.
  ['--focus-ring', ['--bg-primary', '--bg-secondary', '--bg-elevated'], 3],
]

describe('the contrast of every theme', () => {
  it.each(THEMES.map((theme) => [theme.id]))('%s meets 4.5:1 for text, 3:1 for controls and focus', (id) => {
    const tokens = tokensOf(id)
    const short: string[] = []
    for (const [fore, backs, needs] of PAIRS)
      for (const back of backs) {
        const ratio = contrast(resolve(tokens, fore), resolve(tokens, back))
        if (ratio < needs) short.push(`${fore} on ${back}: ${ratio.toFixed(2)}:1 < ${needs}:1`)
      }
    expect(short).toEqual([])
  })
})
