/**
 * The risk floors an approval request is sorted into: the gate in the main process and the chat's
 * own paths in the page classify by this one table, so a card never names a floor another path
 * would not.
 */
import type { RiskFloor } from './chat-types'

// A whole word is bounded by the text's ends or by anything but an ASCII letter, digit or "_".
const W_START = '(?<![A-Za-z0-9_])'
const W_END = '(?![A-Za-z0-9_])'
const word = (alternatives: string) => `${W_START}(?:${alternatives})${W_END}`

/** The four risk floors in the order they are tested; `i` without `u` folds only Latin letters. */
export const FLOOR_RULES: ReadonlyArray<{ floor: RiskFloor; pattern: RegExp }> = Object.freeze([
  {
    floor: 'payment',
    pattern: new RegExp(
      [
        '支付|付款|转账|充值|退款|代扣|缴费|wxpay|alipay|wechat[-_]?pay',
        word('pay|payment|transfer|recharge|refund'),
      ].join('|'),
      'i',
    ),
  },
  {
    floor: 'credential',
    pattern: new RegExp(
      [
        'password|passwd|credential|私钥|密钥|口令|密码',
        '(?:api|private|access)[_-]?key',
        'bearer\\s+[A-Za-z0-9]',
        word('secret|token|2fa|otp'),
      ].join('|'),
      'i',
    ),
  },
  {
    floor: 'destructive',
    pattern: new RegExp(
      [
        `${W_START}rm\\s+(?:--force|-[A-Za-z]*[rf])`,
        word('rmdir|shred|mkfs'),
        `${W_START}dd\\s+if=`,
        `${W_START}del\\s+\\/[sq]`,
        'drop\\s+(?:table|database|index)',
        'truncate\\s+table',
        'remove[-_]?item',
        '清空|删除|卸载|格式化',
      ].join('|'),
      'i',
    ),
  },
  {
    floor: 'outbound',
    pattern: new RegExp(
      [
        'deliver|notify|smtp|sendmail',
        'send[-_]?(?:im|message|mail|email)',
        'push[-_]?message',
        '推送|发微信|发消息|发邮件|发送给|群发',
      ].join('|'),
      'i',
    ),
  },
])

export function classifyFloor(command: string, description = ''): RiskFloor | null {
  const text = `${typeof command === 'string' ? command : ''} ${typeof description === 'string' ? description : ''}`
  if (text.trim() === '') return null
  for (const rule of FLOOR_RULES) if (rule.pattern.test(text)) return rule.floor
  return null
}
