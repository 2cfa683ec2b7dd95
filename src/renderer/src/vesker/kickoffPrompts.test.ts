import { describe, expect, it } from 'vitest'
import { buildChiefKickoffMessage, buildPostKickoffMessage, KICKOFF_PREFIX } from './kickoffPrompts'

const TOOLS = ['policy_questions', 'policy_draft', 'policy_commit']

/** The employee ids the text passes to each of the three policy tools, in order. */
const toolIds = (text: string) =>
  TOOLS.map((tool) => new RegExp(`${tool}\\(employee_id="([^"]*)"\\)`).exec(text)?.[1] ?? null)

describe('the onboarding kickoff prompts', () => {
  it('begin with the nine-character prefix', () => {
    expect([...KICKOFF_PREFIX]).toHaveLength(9)
    expect(KICKOFF_PREFIX).toBe('\uFF08\u7CFB\u7EDF\u00B7\u5165\u804C\u5F00\u7403\uFF09')
    for (const text of [buildChiefKickoffMessage(), buildPostKickoffMessage('vesker-ip_ops')]) {
      expect(text.startsWith(KICKOFF_PREFIX)).toBe(true)
    }
  })

  it.each([
    ['the chief', buildChiefKickoffMessage, '', 'work_assistant'],
    ["a post's profile id", buildPostKickoffMessage, 'vesker-ip_ops', 'ip_ops'],
    ['a bare post id', buildPostKickoffMessage, 'ip_ops', 'ip_ops'],
    ['a prefix removed once only', buildPostKickoffMessage, 'vesker-vesker-x', 'vesker-x'],
  ])('name %s in all three policy tools', (_label, build, profile, post) => {
    const text = build(profile)
    expect(toolIds(text)).toEqual([post, post, post])
    expect(text).toContain(`岗位 ${post}`)
  })

  it('are fixed: the same text every time, with the closing line and the offline answer', () => {
    expect(buildChiefKickoffMessage()).toBe(buildChiefKickoffMessage())
    expect(buildPostKickoffMessage('vesker-a')).toBe(buildPostKickoffMessage('vesker-a'))
    for (const text of [buildChiefKickoffMessage(), buildPostKickoffMessage('vesker-a')]) {
      expect(text).toContain('「我马上开始入职提问。」')
      expect(text).toContain('入职工具未就绪，请重启 Vesker 后重试')
    }
    expect(buildPostKickoffMessage('vesker-a')).not.toBe(buildPostKickoffMessage('vesker-b'))
  })
})
