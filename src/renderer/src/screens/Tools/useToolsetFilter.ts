/** The toolsets tab's search: the rows whose label, key or description hold the typed text. */
import { useState } from 'react'
import type { ToolsetInfo } from '../../../../shared/mcp-types'

export function useToolsetFilter(toolsets: ToolsetInfo[]) {
  const [search, setSearch] = useState('')
  const query = search.trim().toLowerCase()
  const shown = toolsets.filter(
    (row) =>
      !query || [row.label, row.key, row.description].some((text) => text.toLowerCase().includes(query)),
  )
  return { search, setSearch, shown }
}

export type ToolsetFilter = ReturnType<typeof useToolsetFilter>
