/** The named values after the "?" of a page's address hash, e.g. "#transcript?session=s1". */
export function hashParams(hash: string): URLSearchParams {
  const query = hash.indexOf('?')
  return new URLSearchParams(query === -1 ? '' : hash.slice(query + 1))
}
