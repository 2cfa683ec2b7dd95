/**
 * The fixed instructions that start an employee's onboarding interview, sent in the boss's name: to
 * the chief assistant when the first-run tour ends, to a new employee right after the hire. Nothing in
 * them is random or depends on the time, and each begins with the prefix by which the chat screen
 * keeps them out of a chat's title.
 */
/** Fixed text: full-width parentheses around "system · onboarding kickoff". */
export const KICKOFF_PREFIX = '（系统·入职开球）'

/** The chief assistant's post; its profile is "default". */
const CHIEF_POST = 'work_assistant'
const PROFILE_PREFIX = 'vesker-'

/** The post id of a hired employee's profile: one leading "vesker-" removed, if there is one. */
export function postIdOfProfile(profileId: string): string {
  return profileId.startsWith(PROFILE_PREFIX) ? profileId.slice(PROFILE_PREFIX.length) : profileId
}

interface KickoffVariant {
  situation: string
  who: string
  duties: string
  daily: string
  post: string
}

function kickoffText({ situation, who, duties, daily, post }: KickoffVariant): string {
  const id = `employee_id="${post}"`
  return [
    `${KICKOFF_PREFIX}${situation}请立刻开始入职访谈，在同一轮回复里完成以下两步。`,
    '',
    `① 先快速回答：第一句话就做自我介绍，不调用任何工具。说明${who}；${duties}；以及${daily}。三到五句，既不要太单薄，也不要啰嗦；最后一句固定为：「我马上开始入职提问。」`,
    '',
    '排版要求：用 Markdown 分段，每个主题一段，配加粗小标题；条目用「- 」开头，每条不超过一行半；全文最多 10 行；不要出现连续三行及以上的成段文字。',
    '',
    `② 然后提问：介绍结束后不停顿、不询问是否开始，立刻调用 policy_questions(${id})；拿到问题后马上打印第一个问题；之后每次只问一个问题，用自然的对话文字提问，把选项放在句子里说出来；禁止使用 clarify 工具和弹出卡片。`,
    '',
    '硬性边界：整个访谈期间不得调用任何探查类或命令行工具（terminal、execute_code、search_files、read_file 等），不需要、也不允许先查看环境；如果 policy_questions 离线或调用失败，就告诉老板「入职工具未就绪，请重启 Vesker 后重试」并停止，绝不能改用命令行进行访谈或写文件。',
    '',
    '访谈纪律：老板回答后，用一句话确认，然后进入下一个问题；老板岔开话题时，最多用一句话回应，随即回到当前问题；访谈结束前不给建议、不做延伸分析、不开新话题。',
    '',
    `③ 收尾：调用 policy_draft(${id}) 整理出制度草案，按同样的排版要求逐条用大白话复述给老板；只有在老板明确确认之后，才调用 policy_commit(${id})。收尾阶段同样只使用这三个制度工具。`,
  ].join('\n')
}

export function buildChiefKickoffMessage(): string {
  return kickoffText({
    situation: `老板刚刚看完新手引导，现在正式开始使用 Vesker。你是首席助理（岗位 ${CHIEF_POST}）。`,
    who: '你是谁：老板的首席助理',
    duties: '你为老板做的三类工作：小事直接办好；对工作安排给出带理由的建议；盯住其他数字员工的进度和卡点',
    daily: '你每天的定时工作：早报、团队巡检',
    post: CHIEF_POST,
  })
}

export function buildPostKickoffMessage(profileId: string): string {
  const post = postIdOfProfile(profileId)
  return kickoffText({
    situation: `老板刚刚聘用了你——岗位 ${post} 的数字员工。`,
    who: `你是谁：你的岗位名称（岗位 ${post}）`,
    duties: '按你的岗位职责，说明你做的三类工作',
    daily: '你每天的定时工作：值班、台账、例行汇报',
    post,
  })
}
