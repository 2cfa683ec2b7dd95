/**
 * Paths that name another machine: a share (two leading slashes or backslashes, in any mix) or a file
 * address with a host. Reading one reaches out to that machine, on Windows with the user's sign-in,
 * so such a path is read only when the user asks for it.
 */

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Not percent-encoded text: taken as written.
    return text
  }
}

const SHARE_RE = /^[\\/]{2}([^\\/]*)/

/**
 * The machine a path names, or null for a path of this machine. A share whose host cannot be told
 * (three slashes, a device path) answers the empty text: it is still no path of this machine.
 */
export function networkHostOf(value: unknown): string | null {
  if (typeof value !== 'string') return null
  let text = decoded(value.trim())
  if (/^file:/i.test(text)) {
    text = text.slice('file:'.length)
    const authority = SHARE_RE.exec(text)
    if (authority) {
      const host = authority[1]
      if (host !== '' && host.toLowerCase() !== 'localhost') return host
      // "file:///p" and "file://localhost/p" name this machine's "/p"; "file:////host/p" names a share.
      text = text.slice(authority[0].length)
    }
  }
  const share = SHARE_RE.exec(text)
  return share ? share[1] : null
}

export function namesAnotherMachine(value: unknown): boolean {
  return networkHostOf(value) !== null
}
