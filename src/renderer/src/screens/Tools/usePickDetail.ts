/**
 * A curated MCP server's detail: opened with empty credential fields, and closed (its fields
 * cleared) once the server is added.
 */
import { useState } from 'react'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import type { ToolsData } from './useToolsData'

export function usePickDetail({ addPick }: Pick<ToolsData, 'addPick'>) {
  const [pickDetail, setPickDetail] = useState<MarketMcpPick | null>(null)
  const [pickEnv, setPickEnv] = useState<Record<string, string>>({})

  const openPick = (pick: MarketMcpPick) => {
    setPickEnv({})
    setPickDetail(pick)
  }

  const enablePick = (pick: MarketMcpPick, env: Record<string, string>) =>
    addPick(pick, env, () => {
      setPickDetail(null)
      setPickEnv({})
    })

  return {
    pickDetail,
    pickEnv,
    openPick,
    enablePick,
    setPickValue: (name: string, value: string) => setPickEnv((current) => ({ ...current, [name]: value })),
    closePick: () => setPickDetail(null),
  }
}
