import { describe, expect, it } from 'vitest'
import { classifySkillCliOutput, extractSkillCliMessage, skillVerbArgs } from './cli'
import { headingOf, parseSkillFrontmatter } from './frontmatter'
import { extractDetailDescription } from './market'
import { salvageJson } from './summaries'

describe('skill document front matter', () => {
  const long = 'x'.repeat(450)
  it.each([
    [
      'bare name and description',
      '---\nname: planner\ndescription: Plans the week\n---\n# P',
      'planner',
      'Plans the week',
    ],
    ['quoted values', `---\nname: "quoted"\ndescription: 'in quotes'\n---\n`, 'quoted', 'in quotes'],
    [
      'folded description joined and cut at 400',
      `---\nname: f\ndescription: >\n  one\n  \n  ${long}\n---\n`,
      'f',
      `one ${long}`.slice(0, 400),
    ],
    ['single-line description is not cut', `---\nname: s\ndescription: ${long}\n---\n`, 's', long],
    ['never closed: nothing', '---\nname: open\ndescription: d\n', '', ''],
    [
      'no front matter: heading and first plain line, cut at 120',
      `## sub\n# Title here\n\n${long}\n`,
      'Title here',
      long.slice(0, 120),
    ],
    [
      'an apostrophe in a bare value stays',
      "---\nname: it's\ndescription: the user's words\n---\n",
      "it's",
      "the user's words",
    ],
    ['CRLF front matter', '---\r\nname: crlf\r\ndescription: windows\r\n---\r\n', 'crlf', 'windows'],
  ])('%s', (_case, text, name, description) => {
    expect(parseSkillFrontmatter(text)).toEqual({ name, description })
  })

  it('takes the first level-one heading, never a level-two one', () => {
    expect(headingOf('## Not this\n#  文档 · 名称（注）\n# later')).toBe('文档 · 名称（注）')
    expect(headingOf('## only sub')).toBe('')
  })
})

describe('the skill CLI output', () => {
  it.each([
    ["Resolving 'demo'...\nInstalled.", { success: true }],
    ['', { success: true }],
    ["Resolving 'x'...", { success: true }],
    [
      "Resolving 'concept-diagram'...\nNo exact match for 'concept-diagram'. Did you mean one of these?\n  concept-diagrams - official/creative/concept-diagrams",
      {
        success: false,
        error:
          "No exact match for 'concept-diagram'. Did you mean one of these?\nconcept-diagrams - official/creative/concept-diagrams",
      },
    ],
    [
      "Resolving 'definitely-not-real'...\nError: No skill named 'definitely-not-real' found in any source.",
      { success: false, error: "Error: No skill named 'definitely-not-real' found in any source." },
    ],
    ['Error:', { success: false, error: 'Error:' }],
    ['Security scan: safe\nInstalled.', { success: true, verdict: 'safe' }],
    [
      'Security scan: dangerous\nError: refused',
      { success: false, error: 'Security scan: dangerous\nError: refused', verdict: 'dangerous' },
    ],
  ])('%j', (stdout, result) => {
    expect(classifySkillCliOutput(stdout)).toEqual(result)
  })

  it('reads a failure marker given only as standard error', () => {
    expect(classifySkillCliOutput('', 'Error: boom')).toEqual({ success: false, error: 'Error: boom' })
  })

  it('keeps the whole text when only the resolving line is there', () => {
    expect(extractSkillCliMessage("Resolving 'a'...")).toBe("Resolving 'a'...")
  })

  it.each([
    [undefined, ['skills', 'install', 'x', '--yes']],
    ['default', ['skills', 'install', 'x', '--yes']],
    ['work', ['-p', 'work', 'skills', 'install', 'x', '--yes']],
  ])('profile %s', (profile, args) => {
    expect(skillVerbArgs('install', 'x', profile)).toEqual(args)
  })
})

describe('texts pulled out of outside answers', () => {
  it('salvages the two texts of a broken answer, escapes read literally', () => {
    expect(
      salvageJson('{"display_name": "周报", "what_it_does": "写\\"周\\"报\\n", "when_to_use": ['),
    ).toEqual({
      display_name: '周报',
      what_it_does: '写"周"报n',
      when_to_use: [],
      when_not_to_use: [],
    })
    expect(salvageJson('{"display_name": "x"}').what_it_does).toBe('')
  })

  it.each([
    ['<script>{"description": "A \\"quoted\\" page"}</script>', 'A "quoted" page'],
    ['"description" : "first" "description": "second"', 'first'],
    ['no description here', undefined],
  ])('page %s', (page, description) => {
    expect(extractDetailDescription(page)).toBe(description)
  })
})
