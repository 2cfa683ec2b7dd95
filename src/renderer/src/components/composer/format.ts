/** The two number formats the composer shows: file sizes and token counts. */

/** Bytes in steps of 1024: "1023 B", "1.5 KB", "5.0 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1_048_576).toFixed(1)} MB`
}

const dropPointZero = (text: string) => (text.endsWith('.0') ? text.slice(0, -2) : text)

/** Token counts: "950", "12.3k", "1.5M"; a count just below a million may read "1000k". */
export function fmtTokens(count: number): string {
  if (count >= 1_000_000) return `${dropPointZero((count / 1_000_000).toFixed(1))}M`
  if (count >= 1000) return `${dropPointZero((count / 1000).toFixed(1))}k`
  return String(Math.round(count))
}

/** Share of the context window in use, whole percent, at most 100; 0 without a window. */
export function contextPercentUsed(used: number, window: number): number {
  if (!(window > 0)) return 0
  return Math.min(100, Math.round((used / window) * 100))
}

/** Share of the used tokens read from the cache, whole percent, at most 100. */
export function cacheHitPercent(used: number, cacheRead: number): number {
  if (!(used > 0) || !(cacheRead > 0)) return 0
  return Math.min(100, Math.round((cacheRead / used) * 100))
}
