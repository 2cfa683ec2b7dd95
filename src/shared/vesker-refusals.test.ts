/*
 * Puts sample refusal texts through refusalOf and wordRefusal and compares the result with the
 * real i18n catalogs in English and Chinese. The first table pairs each Chinese text with its
 * exact English sentence, and the Chinese catalog must give the same text back. The second list
 * holds texts that fit no shape and must pass through untouched.
 */
import { describe, expect, it } from 'vitest'
import { i18n } from './i18n'
import { refusalOf, wordRefusal } from './vesker-refusals'

/**
 * The language comes after the spread, so it wins over one in the options, and the result does not
 * depend on the language i18n is set to.
 */
const en = (key: string, options?: Record<string, unknown>) => i18n.t(key, { ...options, lng: 'en' })
const zh = (key: string, options?: Record<string, unknown>) => i18n.t(key, { ...options, lng: 'zh-CN' })

describe('data-plane refusals', () => {
  it.each([
    ['id 必填', 'id is required'],
    ['post/key 必填', 'post/key is required'],
    ['address/authCode/imap/smtp 均必填', 'address/authCode/imap/smtp are all required'],
    ['credential_ref 含非法字符', 'credential_ref contains characters that are not allowed'],
    ['参数含非法字符', 'An argument contains characters that are not allowed'],
    ['搜索内容不得超过 1000 个字符', 'The search may be at most 1000 characters long'],
    ['title 不得超过 200 个字符', 'title may be at most 200 characters long'],
    ['空密码', 'The password is empty'],
    ['enabled 须为 true 或 false', 'enabled must be true or false'],
    ['days 须为 0 到 3650 的整数', 'days must be a whole number from 0 to 3650'],
    ['at 须为 HH:MM', 'at must be a time written HH:MM'],
    ['disposition 须为 retained 或 archived', 'disposition must be retained or archived'],
    ['未找到岗位 legal_affairs 的 kit 源目录', 'No kit source folder was found for the post legal_affairs'],
    [
      '岗位自检未通过（down）——装配未落位，可重跑',
      "The post's self-check failed (down): its setup is not in place. You can run it again.",
    ],
    ['priority 须为 1 到 4（收到 9）', 'priority must be from 1 to 4 (received 9)'],
    ['query.limit 须为正整数', 'query.limit must be a positive whole number'],
    ['due_at 须为 YYYY-MM-DD（收到 soon）', 'due_at must be a date written YYYY-MM-DD (received soon)'],
    ['start_at 须为 ISO 时间（收到 x）', 'start_at must be an ISO time (received x)'],
    ['tags 须为列表', 'tags must be a list'],
    ['query 须为 JSON 对象', 'query must be a JSON object'],
    // The value the caller sent is kept.
    [
      '--days 须为 1 到 3650 的整数（收到 9999）',
      '--days must be a whole number from 1 to 3650 (received 9999)',
    ],
  ])('%s reads in English as «%s», and in Chinese as it came', (text, english) => {
    // An unrecognised text also comes back unchanged and would pass the Chinese check below; this
    // line rules that out.
    expect(refusalOf(text)).not.toBeNull()
    expect(wordRefusal(text, en)).toBe(english)
    expect(wordRefusal(text, zh)).toBe(text)
  })

  // The shapes are anchored at both ends, so "id 必填 and more" is no refusal although it opens like
  // one.
  it.each(['Provider quota exceeded', 'Exit code 1: boom', '', 'id 必填 and more', '未知错误'])(
    'leaves any other text as it stands: %j',
    (text) => {
      expect(refusalOf(text)).toBeNull()
      expect(wordRefusal(text, en)).toBe(text)
    },
  )
})
