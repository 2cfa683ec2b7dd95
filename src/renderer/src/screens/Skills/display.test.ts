/*
 * Pins the display rules of the skill views without rendering anything: letter icons, the choice
 * of name and description, text clean-up, category labels and filters. The translator is replaced
 * by small lookup functions that give the key back when they have no text, which stands for a
 * missing translation.
 */
import { describe, expect, it } from 'vitest'
import type { InstalledSkill } from '../../../../shared/skill-types'
import { hueOf, ICON_HUES, iconLetter } from '../../components/capabilities/capIcon'
import {
  catLabel,
  cleanHeading,
  displayDesc,
  installedTest,
  matchingPicks,
  visibleSkills,
  zhOf,
} from './display'

const zhCatalog: Record<string, string> = {
  'skills.zh.xlsx.name': 'Excel 表格处理',
  'skills.zh.xlsx.desc': '读取、创建和编辑 Excel 表格',
  'skills.cat.research': 'Research',
}
const zh = (key: string) => zhCatalog[key] ?? key
const en = (key: string) => (key === 'skills.cat.research' ? 'Research' : key)

/**
 * The defaults describe an enabled, manually added skill with empty texts, so each case names just
 * the fields it is about.
 */
const skill = (over: Partial<InstalledSkill>): InstalledSkill => ({
  name: 'x',
  category: '',
  description: '',
  heading: '',
  enabled: true,
  path: '/p',
  source: 'manual',
  managed: false,
  ...over,
})
const summary = { displayName: '表格', whatItDoes: '处理表格', whenToUse: [], whenNotToUse: [] }

// The number is an index into ICON_HUES. An empty name must still yield a colour pair, and '?' as
// its letter.
describe('letter icons', () => {
  it.each([
    ['', 0, '?'],
    ['a', 1, 'A'],
    ['maps', 7, 'M'],
  ])('%j gets pair %i and the letter %s', (name, pair, letter) => {
    expect(hueOf(name)).toBe(ICON_HUES[pair])
    expect(iconLetter(name)).toBe(letter)
  })
})

describe('display names and descriptions', () => {
  // The cases run down the order of preference: catalog text, summary, a heading with CJK
  // characters, then the plain name. The first two rows both carry the summary, which shows the
  // catalog winning over it.
  it.each([
    [
      'the catalog name under zh-CN',
      zh,
      skill({ name: 'xlsx', summary }),
      'Excel 表格处理',
      '读取、创建和编辑 Excel 表格',
    ],
    ['the summary under English', en, skill({ name: 'xlsx', summary, description: 'd' }), '表格', '处理表格'],
    [
      'a cleaned CJK heading',
      en,
      skill({ name: 'xlsx', heading: 'Office · 表格助手（测试版）', description: 'd' }),
      '表格助手',
      'd',
    ],
    [
      'never a heading without CJK',
      en,
      skill({ name: 'xlsx', heading: 'Spreadsheets', description: 'd' }),
      'xlsx',
      'd',
    ],
  ])('%s', (_case, t, row, name, desc) => {
    expect(zhOf(t, row)).toEqual({ name, desc })
  })

  it.each([
    ['Prefix · 名称 (note)', '名称'],
    ['名称：说明', '名称'],
    ['  plain  ', 'plain'],
  ])('cleanHeading(%j)', (heading, clean) => {
    expect(cleanHeading(heading)).toBe(clean)
  })

  // In the second row slice(4) drops the two characters of the name, the colon and the space,
  // leaving '写：很多内容'. That text keeps its own colon, with a single character before it, whereas
  // the third row is cut at the colon.
  it.each([
    ['周报', '周报：整理本周的工作记录（自动）', '整理本周的工作记录'],
    ['周报', '周报: 写：很多内容', '周报: 写：很多内容'.slice(4)],
    ['x', 'Reads long spreadsheets: fast', 'Reads long spreadsheets'],
  ])('displayDesc(%j, %j)', (name, desc, shown) => {
    expect(displayDesc(name, desc)).toBe(shown)
  })

  it('labels categories from the catalog, else by the folder name', () => {
    expect(catLabel(en, 'research')).toBe('Research')
    expect(catLabel(en, 'imported')).toBe('imported')
    expect(catLabel(en, '')).toBe('')
  })
})

describe('filters', () => {
  // beta matches 'reports' by its description but comes from a post, so the installed view must
  // leave it out while installedTest still counts it.
  const rows = [
    skill({ name: 'alpha', description: 'Writes reports', category: 'research' }),
    skill({ name: 'beta', source: 'post', description: 'reports for one post' }),
    skill({ name: 'gamma', identifier: 'hub/x/g-one' }),
  ]
  it.each([
    ['', ['alpha', 'gamma']],
    ['  REPORTS ', ['alpha']],
    ['research', ['alpha']],
    ['post', []],
  ])('installed view for %j', (search, names) => {
    expect(visibleSkills(en, rows, search).map((row) => row.name)).toEqual(names)
  })

  it('counts a pick as installed by identifier, last id segment or name, post skills included', () => {
    // Matching ignores case: 'a/b/BETA' counts through its last segment, 'Alpha' through the name.
    // No row is called 'other', so the first two cases pass by id alone.
    const isInstalled = installedTest(rows)
    expect(isInstalled('hub/x/g-one', 'other')).toBe(true)
    expect(isInstalled('a/b/BETA', 'other')).toBe(true)
    expect(isInstalled('a/b/c', 'Alpha')).toBe(true)
    expect(isInstalled('a/b/c', 'delta')).toBe(false)
  })

  it('matches picks by name or description', () => {
    const picks = [
      { id: 'a', name: 'Weekly report', desc: 'Drafts' },
      { id: 'b', name: 'Digest', desc: 'A weekly digest' },
      { id: 'c', name: 'Other', desc: '' },
    ]
    // Pick 'a' matches by name and 'b' by description, and the order of the input is kept.
    expect(matchingPicks(picks, 'WEEKLY').map((p) => p.id)).toEqual(['a', 'b'])
  })
})
