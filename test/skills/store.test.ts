/** The installed-skill store on real folders: listing, documents and the disabled list of config.yaml. */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  digestOf,
  getDisabledSkillNames,
  getSkillContent,
  listBundledSkills,
  listInstalledSkills,
  setSkillEnabled,
} from '../../src/main/skills'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()

/**
 * Writes SKILL.md at any depth under the profile's skills folder and answers the folder, not the
 * file, because getSkillContent is asked by folder. Slashes in `relative` become nested folders,
 * and those segments decide the category, origin and depth seen in the listing.
 */
function skill(relative: string, text: string, profile = 'default'): string {
  const folder = join(agent.profileDir(profile), 'skills', relative)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'SKILL.md'), text)
  return folder
}

/**
 * The heading carries a suffix the name lacks, so a check on the heading can't be met by the name:
 * `doc('planner')` has the name `planner` and the heading `planner heading`. The name goes into
 * the front matter without quotes, so it must be plain YAML text.
 */
const doc = (name: string, description = `${name} does things`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n# ${name} heading\n\nBody of ${name}.\n`

/**
 * Replaces the whole file rather than adding to it, and answers the path so that a test can
 * compare the exact text afterwards. The folder is made first because a named profile may not
 * exist yet.
 */
function config(text: string, profile = 'default'): string {
  const file = join(agent.profileDir(profile), 'config.yaml')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
  return file
}

describe('listing the installed skills', () => {
  it('reads categories, origins, depth and duplicates from the folders', () => {
    // The stand-in install copied its shipped skills in; the layouts below are added to them.
    skill('a', doc('post-one'))
    skill('p/x', doc('manual-one'))
    skill('builtin/p/y', doc('builtin-one'))
    skill('imported/z', doc('imported-one'))
    // With several parents the category is the second segment: `a1/b1/c1/deep` gives `b1`, and the
    // eight-segment path below gives `d2`. A skill with one parent, such as `p/x`, takes that
    // parent.
    skill('a1/b1/c1/deep', doc('deep-three'))
    // Sits below `p/x`, which has a SKILL.md of its own. The search has to stop at a folder that
    // is a skill, or example documents would be listed as skills.
    skill('p/x/examples/inner', doc('inside-a-skill'))
    // Eight segments are still found and nine are not, which pins the depth limit from both sides.
    skill('d1/d2/d3/d4/d5/d6/d7/eight', doc('eight-deep'))
    skill('e1/e2/e3/e4/e5/e6/e7/e8/nine', doc('nine-deep'))
    // Folders starting with a dot are not searched. This call also makes sure `.hub` exists before
    // lock.json is written into it, since writeFileSync creates no folders.
    skill('.hub/hidden', doc('hidden-one'))
    skill('q/dup', doc('manual-one'))
    // The market origin comes from lock.json, which is keyed by the name in the document
    // (`from-hub`), not by the folder (`hubbed`). The empty entry for `from-hub-flat` is enough to
    // mark the origin but supplies no identifier.
    skill('m/hubbed', doc('from-hub'))
    skill('solo', doc('from-hub-flat'))
    writeFileSync(join(agent.home(), 'skills', 'SKILL.md'), doc('root-file'))
    writeFileSync(
      join(agent.home(), 'skills', '.hub', 'lock.json'),
      JSON.stringify({ installed: { 'from-hub': { identifier: 'hub/m/hubbed' }, 'from-hub-flat': {} } }),
    )
    config('skills:\n  disabled:\n  - manual-one\n')
    // The map keeps the last row for a name and the list is sorted by category, so a second
    // `manual-one` row from `q/dup` would replace the one from `p/x`. Finding category `p` below
    // therefore shows that the duplicate was dropped.
    const rows = new Map(listInstalledSkills().map((row) => [row.name, row]))
    const pick = (name: string) => {
      const row = rows.get(name)
      return row && { category: row.category, source: row.source, managed: row.managed, enabled: row.enabled }
    }
    expect(pick('post-one')).toEqual({ category: '', source: 'post', managed: true, enabled: true })
    expect(pick('manual-one')).toEqual({ category: 'p', source: 'manual', managed: false, enabled: false })
    expect(pick('builtin-one')).toEqual({ category: 'p', source: 'builtin', managed: true, enabled: true })
    expect(pick('imported-one')).toEqual({
      category: 'imported',
      source: 'builtin',
      managed: true,
      enabled: true,
    })
    expect(pick('deep-three')).toEqual({ category: 'b1', source: 'manual', managed: false, enabled: true })
    expect(pick('eight-deep')?.category).toBe('d2')
    expect(pick('from-hub')).toEqual({ category: 'm', source: 'market', managed: false, enabled: true })
    expect(rows.get('from-hub')?.identifier).toBe('hub/m/hubbed')
    expect(pick('from-hub-flat')?.source).toBe('market')
    // toEqual would treat a key holding undefined as absent; toHaveProperty also catches an
    // `identifier` key that is present without a value.
    expect(rows.get('from-hub-flat')).not.toHaveProperty('identifier')
    for (const absent of ['inside-a-skill', 'nine-deep', 'hidden-one', 'root-file'])
      expect(rows.has(absent)).toBe(false)
    expect(rows.get('manual-one')?.heading).toBe('manual-one heading')
    const names = listInstalledSkills().map((row) => `${row.category}/${row.name}`)
    // Sorting happens in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(names).toEqual([...names].sort((a, b) => new Intl.Collator().compare(a, b)))
  })

  it('answers nothing for a profile without skills, and refuses a bad profile id', () => {
    // The profile folder exists but has no `skills` folder inside, which is an empty list and not
    // an error. An invalid id throws instead, so the two cases stay distinguishable.
    mkdirSync(agent.profileDir('empty'), { recursive: true })
    expect(listInstalledSkills('empty')).toEqual([])
    expect(() => listInstalledSkills('-bad')).toThrow(/Profile names/)
  })

  it('attaches the cached summary of the document text', () => {
    const text = doc('summed')
    skill('p/summed', text)
    const summary = { displayName: '汇总', whatItDoes: '做事', whenToUse: ['a'], whenNotToUse: [] }
    // The cache key is a digest of the complete text, front matter included, so an edited document
    // has another key and loses its old summary.
    writeFileSync(join(agent.home(), 'skill-summaries.json'), JSON.stringify({ [digestOf(text)]: summary }))
    expect(listInstalledSkills().find((row) => row.name === 'summed')?.summary).toEqual(summary)
  })

  it('lists the shipped skills of the agent checkout', () => {
    expect(listBundledSkills()).toContainEqual({
      name: 'echo',
      description: "Repeat the user's words back, for trying the agent out.",
      category: 'general',
      source: 'bundled',
      installed: false,
    })
  })
})

describe('reading a skill document', () => {
  it('answers documents inside the allowed roots only', () => {
    const planner = skill('productivity/planner', doc('planner'))
    mkdirSync(agent.profileDir('work_1-prod'), { recursive: true })
    const deploy = skill('ops/deploy', doc('deploy'), 'work_1-prod')
    const repo = join(agent.home(), 'orlith-agent', 'skills', 'general', 'echo')
    // Shares the leading characters of the `skills` root without lying inside it, so comparing
    // paths as bare string prefixes would wrongly accept it.
    const evil = join(agent.home(), 'skills-evil', 'x')
    mkdirSync(evil, { recursive: true })
    writeFileSync(join(evil, 'SKILL.md'), 'evil')
    // Has the right shape for a profile's skill, but the profile id starts with a hyphen, so the
    // id itself must be checked and not just the layout.
    const badProfile = join(agent.home(), 'profiles', '-bad', 'skills', 'ops', 'deploy')
    mkdirSync(badProfile, { recursive: true })
    writeFileSync(join(badProfile, 'SKILL.md'), 'bad')
    const outside = join(agent.homes().root, 'outside')
    mkdirSync(outside, { recursive: true })
    writeFileSync(join(outside, 'SKILL.md'), 'outside')
    // The folder lies inside an allowed root while its SKILL.md links to a file outside, so the
    // document's real location has to be compared.
    const linked = join(agent.home(), 'skills', 'p', 'linked')
    mkdirSync(linked, { recursive: true })
    symlinkSync(join(outside, 'SKILL.md'), join(linked, 'SKILL.md'))
    expect(getSkillContent(planner)).toBe(doc('planner'))
    expect(getSkillContent(deploy)).toBe(doc('deploy'))
    expect(getSkillContent(repo)).toContain('name: echo')
    // The four folders all hold a readable, non-empty document, so an empty answer here means
    // refusal and not a missing file.
    for (const refused of [evil, badProfile, outside, linked, '', '   '])
      expect(getSkillContent(refused)).toBe('')
  })
})

describe('switching a skill in config.yaml', () => {
  // Each row gives the text before (null for no file), the new enabled state, the name and the
  // exact text after. False adds the name to `disabled`, true removes it. Existing indentation,
  // line endings, comments and neighbouring keys must survive: with items indented by four spaces
  // the new one gets four as well, and a flow list `[a]` becomes block items with its trailing
  // comment kept.
  it.each([
    ['no file', null, false, 'x', 'skills:\n  disabled:\n  - x\n'],
    [
      'no skills block',
      'model:\n  default: m\n\n',
      false,
      'x',
      'model:\n  default: m\n\nskills:\n  disabled:\n  - x\n',
    ],
    [
      'skills block without disabled',
      'skills:\n  other: 1\n',
      false,
      'x',
      'skills:\n  disabled:\n  - x\n  other: 1\n',
    ],
    [
      'four-space items',
      'skills:\n  disabled:\n    - a\nrest: 1\n',
      false,
      'x',
      'skills:\n  disabled:\n    - a\n    - x\nrest: 1\n',
    ],
    [
      'windows line endings',
      'skills:\r\n  disabled:\r\n  - a\r\n',
      false,
      'x',
      'skills:\r\n  disabled:\r\n  - a\r\n  - x\r\n',
    ],
    ['a name that needs quotes', '', false, 'my skill:v2', 'skills:\n  disabled:\n  - "my skill:v2"\n'],
    [
      'a block indented by four spaces',
      'skills:\n    disabled:\n    - a\n    other: 1\n',
      false,
      'x',
      'skills:\n    disabled:\n    - a\n    - x\n    other: 1\n',
    ],
    ['an empty flow map', 'skills: {}\nmodel: m\n', false, 'x', 'skills:\n  disabled:\n  - x\nmodel: m\n'],
    [
      'a flow list',
      'skills:\n  disabled: [a]  # kept\n',
      false,
      'x',
      'skills:\n  disabled: # kept\n  - a\n  - x\n',
    ],
    [
      'enabling the last one leaves an empty list, not a null',
      'skills:\n  disabled:\n  # why\n  - x\nmodel: m\n',
      true,
      'x',
      'skills:\n  disabled: []\n  # why\nmodel: m\n',
    ],
    [
      'enabling removes both entries, and only from skills.disabled',
      'platform_toolsets:\n  cli:\n  - x\nskills:\n  disabled:\n  - "x"\n  - y\n  - \'x\'\n',
      true,
      'x',
      'platform_toolsets:\n  cli:\n  - x\nskills:\n  disabled:\n  - y\n',
    ],
  ])('%s', (_case, before, enabled, name, after) => {
    const file = join(agent.home(), 'config.yaml')
    if (before === null) rmSync(file, { force: true })
    else config(before)
    expect(setSkillEnabled(name, enabled)).toEqual({ success: true })
    expect(readFileSync(file, 'utf8')).toBe(after)
    // Reads the result back through the module's own reader, so writer and reader must agree on
    // quoting: `my skill:v2` is written in quotes and has to come back without them.
    expect(getDisabledSkillNames().has(name)).toBe(!enabled)
  })

  it('writes nothing when nothing changes', () => {
    const file = config('skills:\n  disabled:\n  - a\n')
    writeFileSync(file, 'skills:\n  disabled:\n  - a\n')
    const before = readFileSync(file, 'utf8')
    // `a` is already disabled and `b` is already enabled, so both calls succeed without a change
    // to the text.
    expect(setSkillEnabled('a', false)).toEqual({ success: true })
    expect(setSkillEnabled('b', true)).toEqual({ success: true })
    expect(readFileSync(file, 'utf8')).toBe(before)
  })

  // A line break in the name would start a new YAML line, here a key `evil`. The other rows are
  // valid shapes of `disabled` or `skills` that the switch does not edit, so it must answer an
  // error instead of rewriting them.
  it.each([
    ['a name with a line break', 'skills: {}\n', 'x\nevil: 1'],
    ['a flow map with content', 'skills: {disabled: [a]}\n', 'x'],
    ['an anchored skills block', 'skills: &shared\n  disabled:\n  - a\n', 'x'],
    ['a list item that is a structure', 'skills:\n  disabled:\n  - {name: a}\n', 'x'],
    ['a disabled key holding a map', 'skills:\n  disabled:\n    a: true\n', 'x'],
  ])('refuses %s and leaves the file as it was', (_case, before, name) => {
    const file = config(before)
    const answer = setSkillEnabled(name, false)
    expect(answer.success).toBe(false)
    expect(answer.error).toBeTruthy()
    expect(readFileSync(file, 'utf8')).toBe(before)
  })

  it('does not replace a configuration it cannot read', () => {
    // A folder where config.yaml should be: it exists, and cannot be read as a file.
    rmSync(join(agent.home(), 'config.yaml'), { force: true })
    // mkdirSync fails where a file already stands, hence the removal before it.
    mkdirSync(join(agent.home(), 'config.yaml'))
    const answer = setSkillEnabled('x', false)
    expect(answer.success).toBe(false)
    expect(existsSync(join(agent.home(), 'config.yaml', 'x'))).toBe(false)
  })

  it.each([
    ['two-space items', 'skills:\n  disabled:\n  - "dq"\n  - \'sq\'\n  - bare\n  other:\n  - not-this\n'],
    ['four-space items', 'skills:\n  disabled:\n    - "dq"\n    - \'sq\'\n    - bare  # note\n'],
    ['a four-space block', 'skills:\n    other: 1\n    disabled:\n    - "dq"\n    - sq\n    - bare\n'],
    ['a flow list', 'skills:\n  disabled: [dq, "sq", \'bare\']\n'],
  ])('reads the names of %s', (_case, text) => {
    config(text)
    // Sorted because the order of names is not under test. The exact list also shows that quotes
    // and trailing comments are stripped and that items of the sibling key `other` are not picked
    // up.
    expect([...getDisabledSkillNames()].sort()).toEqual(['bare', 'dq', 'sq'])
  })
})
