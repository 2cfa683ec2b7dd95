import { Plug, Puzzle, Wrench } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { tabListKeyDown, tabStop } from '../../components/tabList'

export type ToolsTab = 'tools' | 'mcp' | 'skills'

/**
 * The page's tab strip with each tab's count: the arrow keys move between the tabs, and only the
 * shown one is a Tab stop and names its panel.
 */
export function ToolsTabs({
  id,
  tab,
  onTab,
  showPlatformToolsets,
  counts,
}: {
  /** The page's id; each tab is `<id>-<tab>`, its panel `<id>-<tab>-panel`. */
  id: string
  tab: ToolsTab
  onTab: (tab: ToolsTab) => void
  showPlatformToolsets: boolean
  counts: Record<ToolsTab, number>
}) {
  const { t } = useI18n()
  const tabs: { key: ToolsTab; icon: typeof Wrench; label: string }[] = [
    ...(showPlatformToolsets ? [{ key: 'tools' as const, icon: Wrench, label: t('tools.title') }] : []),
    { key: 'mcp', icon: Plug, label: t('tools.mcpServers') },
    { key: 'skills', icon: Puzzle, label: t('navigation.skills') },
  ]
  return (
    <div className="tools-tabs" role="tablist" onKeyDown={tabListKeyDown}>
      {tabs.map(({ key, icon: Icon, label }) => (
        <button
          key={key}
          type="button"
          role="tab"
          id={`${id}-${key}`}
          aria-selected={tab === key}
          tabIndex={tabStop(tab === key)}
          // Only the shown tab's panel is drawn, each under its own id.
          aria-controls={tab === key ? `${id}-${key}-panel` : undefined}
          className={`tools-tab${tab === key ? ' is-active' : ''}`}
          onClick={() => onTab(key)}
        >
          <Icon size={15} aria-hidden="true" />
          {label}
          <span className="tools-tab-count">{counts[key]}</span>
        </button>
      ))}
    </div>
  )
}
