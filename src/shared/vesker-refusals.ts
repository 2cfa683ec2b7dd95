/**
 * The workbench's data plane answers a request it refuses with a fixed Chinese text ("id 必填",
 * "credential_ref 含非法字符"), which its callers and logs match on. The screens show that refusal in
 * the interface's language instead: each known shape of text is read here into a catalog key under
 * `vesker.refusal` and the values it names (field, limits, the value received), so nothing is lost.
 */

/** A refusal read from its text: the catalog key below `vesker.refusal`, and the values it names. */
export interface Refusal {
  key: string
  values: Record<string, string>
  /** What the caller sent, when the refusal quotes it ("（收到 …）"). */
  received?: string
}

// A field as the refusals name it: an option ("--days"), a path ("query.table") or several ("post/key").
const FIELD = String.raw`(-{0,2}[A-Za-z_][\w./-]*)`

const SHAPES: readonly (readonly [RegExp, string, readonly string[]])[] = [
  [new RegExp(`^${FIELD} 必填$`), 'required', ['field']],
  [new RegExp(`^${FIELD} 均必填$`), 'allRequired', ['field']],
  [new RegExp(`^${FIELD} 含非法字符$`), 'invalid', ['field']],
  [/^参数含非法字符$/, 'argInvalid', []],
  [/^搜索内容不得超过 (\d+) 个字符$/, 'searchTooLong', ['max']],
  [new RegExp(`^${FIELD} 不得超过 (\\d+) 个字符$`), 'tooLong', ['field', 'max']],
  [/^空密码$/, 'emptySecret', []],
  [new RegExp(`^${FIELD} 须为 true 或 false$`), 'mustBeBoolean', ['field']],
  [new RegExp(`^${FIELD} 须为 (\\d+) 到 (\\d+) 的整数$`), 'mustBeIntegerIn', ['field', 'min', 'max']],
  [new RegExp(`^${FIELD} 须为 (\\d+) 到 (\\d+)$`), 'mustBeIn', ['field', 'min', 'max']],
  [new RegExp(`^${FIELD} 须为正整数$`), 'mustBePositive', ['field']],
  [new RegExp(`^${FIELD} 须为 HH:MM$`), 'mustBeClock', ['field']],
  [new RegExp(`^${FIELD} 须为 YYYY-MM-DD$`), 'mustBeDate', ['field']],
  [new RegExp(`^${FIELD} 须为 ISO 时间$`), 'mustBeIsoTime', ['field']],
  [new RegExp(`^${FIELD} 须为列表$`), 'mustBeList', ['field']],
  [new RegExp(`^${FIELD} 须为 JSON 对象$`), 'mustBeObject', ['field']],
  [
    new RegExp(`^${FIELD} 须为 ([A-Za-z_]\\w*) 或 ([A-Za-z_]\\w*)$`),
    'mustBeOneOf',
    ['field', 'first', 'second'],
  ],
  [/^未找到岗位 (\S+) 的 kit 源目录$/, 'kitNotFound', ['post']],
  [/^岗位自检未通过（down）——装配未落位，可重跑$/, 'preflightDown', []],
]

// "…（收到 x）": the value the caller sent, quoted after the refusal.
const RECEIVED = /^(.*?)（收到 (.*)）$/s

/** The refusal a data-plane text says, or null for any other text. */
export function refusalOf(text: string): Refusal | null {
  const quoted = RECEIVED.exec(text.trim())
  const body = quoted ? quoted[1] : text.trim()
  for (const [shape, key, names] of SHAPES) {
    const match = shape.exec(body)
    if (!match) continue
    const values = Object.fromEntries(names.map((name, index) => [name, match[index + 1]]))
    return quoted ? { key, values, received: quoted[2] } : { key, values }
  }
  return null
}

type Translate = (key: string, options?: Record<string, unknown>) => string

/** A failure text as the screen shows it: a known refusal in the interface's language, any other as it stands. */
export function wordRefusal(text: string, t: Translate): string {
  const refusal = refusalOf(text)
  if (!refusal) return text
  const worded = t(`vesker.refusal.${refusal.key}`, refusal.values)
  return refusal.received === undefined
    ? worded
    : t('vesker.refusal.withReceived', { text: worded, value: refusal.received })
}
