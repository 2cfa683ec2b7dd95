/*
 * Runs one table of failures through `errorText` and checks the wording in English and then in
 * Chinese. The rows cover failures named by a code, failures whose code or values cannot be used,
 * and raw transport or disk messages that get plain words. The language is state shared through
 * `setLocale`, so a row leaves Chinese behind and the hook after each test has to set English
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, t } from '../../shared/i18n'
import { BridgeError } from '../../shared/errors'
import { errorText } from './errorText'

// Each row ends in `zh-CN`; without this reset the next row's English expectation would be met
// with Chinese text.
afterEach(() => {
  setLocale('en')
})

/** A rejection as the page script makes it: a plain Error with the members the bridge carried. */
function rejected(message: string, extra: Record<string, unknown>): Error {
  // The code and params become own properties of an ordinary Error, so these rows need the failure
  // to be recognised by its members and not by the `BridgeError` class.
  return Object.assign(new Error(message), extra)
}

describe('errorText', () => {
  // The columns are the case's name, the thrown value, the English text and the Chinese text;
  // equal texts mean the message passes through untranslated. For example, `Run event stream
  // failed: aborted` has no code and matches the first entry of `PLAIN_FAILURES`, so it takes the
  // closed connection text. That pattern must match the whole trimmed message, while the disk
  // pattern may match anywhere, which is how it finds `[Errno 28]` at the end of a traceback.
  it.each<[string, unknown, string, string]>([
    [
      'a named failure, in the language shown',
      rejected('Session not found.', { code: 'session-not-found' }),
      'Session not found.',
      '未找到该会话。',
    ],
    [
      'a named failure with its values filled in',
      rejected('Profile "work" does not exist.', { code: 'profile-missing', params: { profile: 'work' } }),
      'Profile "work" does not exist.',
      '档案「work」不存在。',
    ],
    [
      'a refused .env variable with the family it belongs to',
      rejected('TAR_OPTIONS cannot be set.', {
        code: 'loader-variable',
        params: { name: 'TAR_OPTIONS', family: 'archivers' },
      }),
      'TAR_OPTIONS cannot be set in a profile .env file: this variable gives an archiver options, which can make it run a command.',
      'TAR_OPTIONS 不能写入档案的 .env 文件：此变量为归档工具提供选项，可使其运行命令。',
    ],
    [
      'a name refused for its length',
      rejected('A name may be at most 64 characters long; this one has 10000.', {
        code: 'name-too-long',
        params: { max: '64', length: '10000' },
      }),
      'A name may be at most 64 characters long; this one has 10000.',
      '名称最多 64 个字符，当前为 10000 个。',
    ],
    [
      'the main process’s own error type',
      new BridgeError('unavailable-on-ssh', 'This is not available on SSH connections in this version.'),
      'This is not available on SSH connections in this version.',
      '此版本暂不支持在 SSH 连接上使用此功能。',
    ],
    [
      'a failure without a code: its message in either language',
      new Error('database is locked'),
      'database is locked',
      'database is locked',
    ],
    [
      'a code this page does not know: the message',
      rejected('Quota spent.', { code: 'quota-spent' }),
      'Quota spent.',
      'Quota spent.',
    ],
    [
      'values that are not text: the message, never an unfilled placeholder',
      rejected('Profile "x" does not exist.', { code: 'profile-missing', params: { profile: { x: 1 } } }),
      'Profile "x" does not exist.',
      'Profile "x" does not exist.',
    ],
    ['a thrown text', 'the bridge is closed', 'the bridge is closed', 'the bridge is closed'],
    ...(['Run event stream failed: aborted', 'This operation was aborted', 'socket hang up'] as const).map(
      (raw): [string, unknown, string, string] => [
        `a stream cut off ("${raw}") in plain words`,
        new Error(raw),
        'The connection to the agent closed before the answer ended. Send the message again to go on.',
        '回答结束前，与智能体的连接已断开。请重新发送消息以继续。',
      ],
    ),
    [
      "a full disk, as a hire's Python error says it, in plain words",
      new Error('Traceback (most recent call last):\n  ...\nOSError: [Errno 28] No space left on device'),
      'The disk is full: free some space and try again.',
      '磁盘已满：请释放一些空间后重试。',
    ],
    ...(
      [
        'ENOSPC: no space left on device, write',
        'Exit code 1: ^^^^\n  File "/x/vesker/agenda.py", line 390, in add\nsqlite3.OperationalError: database or disk is full',
        'room send failed: [Errno 28] No space left on device',
      ] as const
    ).map((raw): [string, unknown, string, string] => [
      `a full disk as "${raw.slice(0, 24)}…" says it, in plain words`,
      new Error(raw),
      'The disk is full: free some space and try again.',
      '磁盘已满：请释放一些空间后重试。',
    ]),
    ['an Error without a message: its name', new Error(''), 'Error', 'Error'],
  ])('words %s', (_case, error, english, chinese) => {
    expect(errorText(error, t)).toBe(english)
    // The same error and the same `t` are used again after the switch, so the language has to be
    // looked up at each call and not fixed at import.
    setLocale('zh-CN')
    expect(errorText(error, t)).toBe(chinese)
  })
})
