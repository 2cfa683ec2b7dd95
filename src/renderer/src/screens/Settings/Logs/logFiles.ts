import { Activity, AlertTriangle, Bot, FileText, Monitor, Network, type LucideIcon } from 'lucide-react'

/** The raw log viewer's tabs: a file name, its label (shown as it is, untranslated) and its icon. */
export const LOG_FILES: { file: string; label: string; icon: LucideIcon }[] = [
  { file: 'gateway.log', label: 'gateway', icon: Network },
  { file: 'agent.log', label: 'agent', icon: Bot },
  { file: 'errors.log', label: 'errors', icon: AlertTriangle },
  { file: 'vesker.log', label: 'vesker', icon: FileText },
  { file: 'bridge.log', label: 'bridge', icon: Activity },
  { file: 'gui.log', label: 'gui', icon: Monitor },
]
