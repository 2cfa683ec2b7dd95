/**
 * Responses the window's page may keep for a year: the addresses under a base the application names
 * (the community registry's icons, which never change under one name). Their own cache headers,
 * whatever their letter case, give way to one.
 */

export const YEAR_CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** Whether `url` lies under one of the bases (the base followed by "/"). */
export function isYearCached(url: string, bases: readonly string[]): boolean {
  return bases.some((base) => base !== '' && url.startsWith(`${base}/`))
}

/** The headers with every cache header of any letter case replaced by the year-long one. */
export function withYearCache(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'cache-control') kept[name] = value
  kept['Cache-Control'] = YEAR_CACHE_CONTROL
  return kept
}
