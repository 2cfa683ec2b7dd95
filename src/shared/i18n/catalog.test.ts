import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { NAMESPACES, readKey } from './catalog'
import { CATALOGS } from './registry'

const SRC = join(__dirname, '..', '..')
const EN = CATALOGS.en!

/** Every leaf below `node` as [key path, value], groups walked. */
function leaves(node: unknown, prefix = ''): [string, unknown][] {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [[prefix, node]]
  return Object.entries(node).flatMap(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key))
}

/** Every key name at every level below `node`. */
function keyNames(node: unknown): string[] {
  if (typeof node !== 'object' || node === null) return []
  return Object.entries(node).flatMap(([key, child]) => [key, ...keyNames(child)])
}

/** What remains of a text once its well-formed `{{name}}` placeholders are taken out. */
function withoutPlaceholders(text: string): string {
  return text.replace(/\{\{[A-Za-z_][A-Za-z0-9_]*\}\}/g, '')
}

/** Literal key paths passed to `t(…)` in a source text; computed keys are left out. */
function literalLookups(source: string): string[] {
  return [...source.matchAll(/\bt\(\s*(['"])([^'"\\\n]+)\1\s*[,)]/g)]
    .map((m) => m[2])
    .filter((k) => k.includes('.'))
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory())
      return entry.name === 'locales' || entry.name === 'node_modules' ? [] : sourceFiles(path)
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : []
  })
}

// Texts that are empty on purpose: provider cards and tags without a tag, and the settings root page,
// which has no description.
const EMPTY_ON_PURPOSE = new Set([
  'setup.providerCards.anthropic.tag',
  'setup.providerCards.openai.tag',
  'setup.providerCards.local.tag',
  'constants.openrouterTag',
  'constants.openaiCodexTag',
  'constants.ollamaCloudTag',
  'constants.zarnTag',
  'constants.localTag',
  'vesker.settings.desc.root',
])

// Keys that screens look up and that the English catalog must therefore answer.
const KEYS_SCREENS_ASK_FOR = [
  'common.forward',
  'common.reload',
  'common.saving',
  'settings.migrationComplete',
  'settings.migrationFailed',
  'tools.catalogInstalling',
  'tools.pickEnable',
  'skills.marketSearching',
  'agents.imageTooLarge',
  'vesker.duty.create',
  'vesker.duty.remove',
  'vesker.duty.removeConfirm',
  'install.installingOrlith',
  'sessions.newConversation',
  'memory.providers.honcho',
]

describe('English catalog', () => {
  it('registers every namespace, in registry order', () => {
    expect(Object.keys(EN)).toEqual([...NAMESPACES])
  })

  it('has no empty text except those meant to be empty', () => {
    const empty = leaves(EN)
      .filter(([, text]) => text === '')
      .map(([key]) => key)
    expect(empty.sort()).toEqual([...EMPTY_ON_PURPOSE].sort())
  })

  it('answers the keys the screens ask for', () => {
    expect(KEYS_SCREENS_ASK_FOR.filter((key) => !readKey(EN, key))).toEqual([])
  })

  it('pairs every plural form with its plain key', () => {
    const orphans = leaves(EN)
      .map(([key]) => key)
      .filter((key) => /_(zero|one|two|few|many|other)$/.test(key))
      .filter((key) => readKey(EN, key.replace(/_[a-z]+$/, '')) === undefined)
    expect(orphans).toEqual([])
  })
})

describe.each(Object.entries(CATALOGS))('catalog %s', (_locale, catalog) => {
  it('registers only known namespaces, in the English order', () => {
    const own = Object.keys(catalog!)
    expect(own).toEqual(NAMESPACES.filter((ns) => own.includes(ns)))
  })

  it('holds only texts at its leaves and no key a dotted path could not reach', () => {
    expect(leaves(catalog).filter(([, value]) => typeof value !== 'string')).toEqual([])
    expect(keyNames(catalog).filter((key) => key === '' || key.includes('.'))).toEqual([])
  })

  it('writes every placeholder as {{name}}', () => {
    const malformed = leaves(catalog).filter(([, text]) =>
      /\{\{|\}\}/.test(withoutPlaceholders(String(text))),
    )
    expect(malformed).toEqual([])
  })
})

describe('lookups in the code', () => {
  it('finds the literal keys of t calls', () => {
    const source = `t('a.b'); t("c.d", { x }); t(\`e.\${f}\`); t(key); t('plain'); i18n.t('g.h')`
    expect(literalLookups(source)).toEqual(['a.b', 'c.d', 'g.h'])
  })

  it('asks only for keys that the English catalog answers', () => {
    const missing = sourceFiles(SRC).flatMap((file) =>
      literalLookups(readFileSync(file, 'utf8'))
        .filter((key) => readKey(EN, key) === undefined)
        .map((key) => `${relative(SRC, file)}: ${key}`),
    )
    expect(missing).toEqual([])
  })
})
