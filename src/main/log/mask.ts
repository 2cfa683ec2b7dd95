/**
 * Keeping secrets out of log lines: the one masked form a secret may take, and the rules that find
 * secrets in what is logged (values of secret-named members and variables, and credentials in headers).
 */

/** The only form in which a secret value may appear in a log: its first and last four characters at most. */
/** Shorter secrets show nothing at all: four of their characters would help a guess too much. */
export const MASK_MIN_REVEAL_LENGTH = 16

export function maskKey(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  if (!text) return ''
  if (text.length < MASK_MIN_REVEAL_LENGTH) return '***'
  return `\u2026${text.slice(-4)}`
}

/** Members of a record that hold a secret, by their name as stored. */
export function isSecretField(name: string): boolean {
  return (
    name === 'key' ||
    name === 'secret' ||
    name === 'password' ||
    /(?:^|_)(?:token|key|secret|password)$/.test(name)
  )
}

/** The same rule for any spelling: `OPENAI_API_KEY`, `apiKey`, `refresh-token`, `Authorization`. */
export function isSecretName(name: string): boolean {
  const snake = name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/-/g, '_')
    .toLowerCase()
  return isSecretField(snake) || snake === 'authorization' || snake === 'passwd'
}

// A credential after its scheme, in a header or a command line.
const SCHEME_CREDENTIAL = /\b(Bearer|Basic|Token)(\s+)([^\s"',;]{4,})/gi
// NAME=value, NAME: value, "name": "value", name='value'; the value ends at a blank, a quote or a separator.
// A name is read as a whole run of name characters from its first letter, and the separator is tried
// only where a run ends: trying every start inside a long run would cost the square of its length.
const NAME_RUN = /[\w.-]+/g
const SEPARATOR = /["']?\s*[=:]\s*["']?/y
const VALUE = /[^\s"'&,;)}\]]+/y

function maskNamedValues(text: string): string {
  let out = ''
  let copied = 0
  NAME_RUN.lastIndex = 0
  for (let run = NAME_RUN.exec(text); run; run = NAME_RUN.exec(text)) {
    const letter = run[0].search(/[A-Za-z]/)
    if (letter < 0) continue
    SEPARATOR.lastIndex = NAME_RUN.lastIndex
    if (!SEPARATOR.test(text)) continue
    const fullName = run[0].slice(letter)
    const name = fullName.split('.').pop() ?? fullName
    NAME_RUN.lastIndex = SEPARATOR.lastIndex
    // Only a secret's value is taken; any other value is read on, as it may name a secret itself.
    if (!isSecretName(name)) continue
    VALUE.lastIndex = SEPARATOR.lastIndex
    const value = VALUE.exec(text)?.[0]
    if (!value) continue
    // "Authorization: Bearer …": the scheme is no secret, the credential after it is masked already.
    if (!looksMasked(value) && !/^(?:Bearer|Basic|Token)$/i.test(value)) {
      out += text.slice(copied, VALUE.lastIndex - value.length) + maskKey(value)
      copied = VALUE.lastIndex
    }
    NAME_RUN.lastIndex = VALUE.lastIndex
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** A text with every secret it shows masked; a text with none comes back as it was. */
export function maskSecretsInText(text: string): string {
  return maskNamedValues(
    text.replace(SCHEME_CREDENTIAL, (all, scheme: string, gap: string, value: string) =>
      looksMasked(value) ? all : `${scheme}${gap}${maskKey(value)}`,
    ),
  )
}

/** Whether a value has the form `maskKey` gives, so it cannot be a secret held in full. */
export function looksMasked(value: string): boolean {
  return value === '***' || /^\u2026[\s\S]{4}$/.test(value)
}

/**
 * A logged value with its secrets masked: texts by the rules above, members named as secrets in full,
 * errors by their message and stack. A value holding no secret is given back as it is.
 */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskSecretsInText(value)
  if (typeof value !== 'object' || value === null) return value
  if (seen.has(value)) return value
  seen.add(value)
  if (value instanceof Error) {
    const message = maskSecretsInText(value.message)
    const stack = value.stack === undefined ? undefined : maskSecretsInText(value.stack)
    if (message === value.message && stack === value.stack) return value
    const masked = new Error(message)
    masked.name = value.name
    masked.stack = stack
    return masked
  }
  if (Array.isArray(value)) {
    const items = value.map((item) => maskSecrets(item, seen))
    return items.every((item, i) => item === value[i]) ? value : items
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value
  let changed = false
  const out: Record<string, unknown> = {}
  for (const [name, item] of Object.entries(value)) {
    const masked =
      isSecretName(name) && (typeof item === 'string' || typeof item === 'number') && item !== ''
        ? maskKey(item)
        : maskSecrets(item, seen)
    if (masked !== item) changed = true
    out[name] = masked
  }
  return changed ? out : value
}
