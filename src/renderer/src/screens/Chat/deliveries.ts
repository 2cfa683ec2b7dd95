/**
 * The deliveries tab's rules: how a task folder's stamp and a file's size read, which icon and which
 * viewer a file gets, and how the shown tasks group into months.
 */
import type { DeliveryTask } from '../../../../shared/vesker-types'

/** "YYYY-MM-DD-HHMM" with an optional "-N" as "YYYY-MM-DD HH:MM-N"; any other name as it is. */
export function fmtStamp(stamp: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})-(\d{2})(\d{2})(-\d+)?$/.exec(stamp)
  return match ? `${match[1]} ${match[2]}:${match[3]}${match[4] ?? ''}` : stamp
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

export type FileIconKind = 'image' | 'sheet' | 'slides' | 'text'

export function fileIcon(ext: string): FileIconKind {
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic'].includes(ext)) return 'image'
  if (['xlsx', 'xls', 'csv'].includes(ext)) return 'sheet'
  if (['pptx', 'ppt'].includes(ext)) return 'slides'
  return 'text'
}

export type OpenRoute = 'web' | 'viewer' | 'office' | 'system'

const VIEWER = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'svg',
  'bmp',
  'ico',
  'docx',
  'pdf',
  'md',
  'txt',
  'json',
  '',
])

/** Where a click on a file's row opens it. */
export function openRoute(ext: string): OpenRoute {
  if (ext === 'html' || ext === 'htm') return 'web'
  if (VIEWER.has(ext)) return 'viewer'
  if (ext === 'xlsx' || ext === 'pptx') return 'office'
  return 'system'
}

export interface MonthGroup {
  month: string
  tasks: DeliveryTask[]
}

/**
 * The tasks with files, kept by the keyword (a file whose name holds it, in any case), grouped by
 * the first seven characters of their stamp, newest month first.
 */
export function monthGroups(tasks: readonly DeliveryTask[], keyword: string): MonthGroup[] {
  const wanted = keyword.trim().toLowerCase()
  const kept = tasks.filter(
    (task) =>
      task.files.length > 0 &&
      (!wanted || task.files.some((file) => file.name.toLowerCase().includes(wanted))),
  )
  const groups = new Map<string, DeliveryTask[]>()
  for (const task of kept) {
    const month = task.stamp.slice(0, 7)
    groups.set(month, [...(groups.get(month) ?? []), task])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => b.localeCompare(a))
    .map(([month, list]) => ({ month, tasks: list }))
}

/** This month as YYYY-MM, local time. */
export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
}
