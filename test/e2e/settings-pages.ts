/** The settings root's page rows as this build offers them, in order: the English label and the page id. */
export const SETTINGS_PAGE_ROWS: readonly [label: string, id: string][] = [
  ['Boss profile', 'account'],
  ['Appearance', 'appearance'],
  ['Language', 'language'],
  ['Notifications', 'notifications'],
  ['Residency & startup', 'residency'],
  ['Data', 'data'],
  ['Tools & MCP', 'tools'],
  ['Logs & diagnostics', 'logs'],
  ['About', 'about'],
]
