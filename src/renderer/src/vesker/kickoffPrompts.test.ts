/*
 * Checks the wording of the onboarding prompts, which are plain strings built from one shared
 * template. The cases search that text for the prefix, the post id inside each tool call, and the
 * order of steps and calls. Rewording the template therefore means changing the expected fragments
 * here too.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildChiefKickoffMessage, buildPostKickoffMessage, KICKOFF_PREFIX } from './kickoffPrompts'

const TOOLS = ['policy_questions', 'policy_draft', 'policy_commit']

/** The employee ids the text passes to each of the three policy tools, in order. */
const toolIds = (text: string) =>
  TOOLS.map((tool) => new RegExp(`${tool}\\(employee_id="([^"]*)"\\)`).exec(text)?.[1] ?? null)

describe('the onboarding kickoff prompts', () => {
  it('begin with the nine-character prefix', () => {
    // Spreading counts code points, and the escapes on the next line pin the full-width
    // parentheses, so half-width ones would fail.
    expect([...KICKOFF_PREFIX]).toHaveLength(9)
    expect(KICKOFF_PREFIX).toBe('\uFF08\u7CFB\u7EDF\u00B7\u5165\u804C\u5F00\u7403\uFF09')
    for (const text of [buildChiefKickoffMessage(), buildPostKickoffMessage('vesker-ip_ops')]) {
      expect(text.startsWith(KICKOFF_PREFIX)).toBe(true)
    }
  })

  // The chief's builder takes no argument and ignores the empty profile passed to it.
  it.each([
    ['the chief', buildChiefKickoffMessage, '', 'work_assistant'],
    ["a post's profile id", buildPostKickoffMessage, 'vesker-ip_ops', 'ip_ops'],
    ['a bare post id', buildPostKickoffMessage, 'ip_ops', 'ip_ops'],
    ['a prefix removed once only', buildPostKickoffMessage, 'vesker-vesker-x', 'vesker-x'],
  ])('name %s in all three policy tools', (_label, build, profile, post) => {
    const text = build(profile)
    // A tool call missing from the text yields null in its place, so the comparison also proves
    // that all three calls are there.
    expect(toolIds(text)).toEqual([post, post, post])
    expect(text).toContain(`岗位 ${post}`)
  })

  it('hold nothing of the clock or of chance: the same texts at any time and under any draw', () => {
    const built = () => [buildChiefKickoffMessage(), buildPostKickoffMessage('vesker-a')]
    vi.useFakeTimers()
    try {
      vi.setSystemTime(new Date('2001-02-03T04:05:06Z'))
      const random = vi.spyOn(Math, 'random').mockReturnValue(0)
      const early = built()
      vi.setSystemTime(new Date('2049-11-12T23:59:59Z'))
      random.mockReturnValue(0.999)
      expect(built()).toEqual(early)
    } finally {
      // Restoring in `finally` keeps the fixed clock and mocked `Math.random` from leaking into
      // later tests when an assertion fails.
      vi.restoreAllMocks()
      vi.useRealTimers()
    }
  })

  it('differ between the chief and a post only in the situation and the introduction', () => {
    const chief = buildChiefKickoffMessage().split('\n')
    const post = buildPostKickoffMessage('vesker-a').split('\n')
    // Equal length comes first because the comparison below walks the chief's lines only and would
    // miss extra lines in the post's text.
    expect(post).toHaveLength(chief.length)
    // With the chief's id replaced by 'a', the id left from "vesker-a", lines that differ only in
    // the post id count as equal.
    const differing = chief.flatMap((line, i) =>
      line.replaceAll('work_assistant', 'a') === post[i] ? [] : [i],
    )
    // The first line is the situation, the third the self-introduction of step ①.
    expect(differing).toEqual([0, 2])
  })

  it.each([
    ['the chief', buildChiefKickoffMessage()],
    ['a post', buildPostKickoffMessage('vesker-a')],
  ])('give %s the three steps in order, the closing line last in the introduction', (_label, text) => {
    const steps = ['①', '②', '③'].map((mark) => text.indexOf(mark))
    // A missing mark gives -1 and fails here, before the order is compared.
    expect(steps.every((at) => at > 0)).toBe(true)
    expect(steps).toEqual([...steps].sort((a, b) => a - b))
    // The opening parenthesis limits the search to calls, passing over bare mentions of a tool's
    // name.
    const tools = ['policy_questions(', 'policy_draft(', 'policy_commit('].map((call) => text.indexOf(call))
    expect(tools).toEqual([...tools].sort((a, b) => a - b))
    expect(tools[0]).toBeGreaterThan(steps[1])
    expect(tools[1]).toBeGreaterThan(steps[2])
    // The introduction is a single line of the text, so it runs from the first mark to the next
    // line break.
    const introduction = text.slice(steps[0], text.indexOf('\n', steps[0]))
    expect(introduction.endsWith('最后一句固定为：「我马上开始入职提问。」')).toBe(true)
    // The way out when the policy tools are offline, and the tools the interview must never fall back on.
    expect(text).toContain(
      '如果 policy_questions 离线或调用失败，就告诉老板「入职工具未就绪，请重启 Vesker 后重试」并停止',
    )
    for (const tool of ['terminal', 'execute_code', 'search_files', 'read_file']) expect(text).toContain(tool)
  })
})
