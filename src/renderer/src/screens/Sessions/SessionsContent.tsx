/**
 * What the Sessions screen's body shows: the loading or searching orb, a failed search or load,
 * the empty history, no hits, nothing left by the filters, or else the list.
 */
import { AlertTriangle, MessageSquare, Search } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { errorText } from '../../errorText'
import { SessionList, type SessionListProps } from './SessionList'
import { SessionsBusy, SessionsState } from './SessionsParts'
import type { Failure } from './useSessionData'

export interface SessionsContentProps {
  loading: boolean
  searchMode: boolean
  isSearching: boolean
  searchError: Failure | null
  loadError: Failure | null
  /** Whether anything is listed at all, and what the filters leave of the list and of the hits. */
  listed: number
  filteredSessions: number
  filteredHits: number
  list: SessionListProps
}

export function SessionsContent(props: SessionsContentProps) {
  const { t } = useI18n()
  const { searchMode } = props
  if (props.loading) return <SessionsBusy label={t('sessions.loading')} />
  if (searchMode && props.isSearching) return <SessionsBusy label={t('sessions.searching')} />
  if (searchMode && props.searchError !== null)
    return (
      <SessionsState
        icon={<AlertTriangle size={28} />}
        title={t('sessions.searchFailed')}
        hint={errorText(props.searchError.reason, t)}
        tone="error"
      />
    )
  if (searchMode && props.filteredHits === 0)
    return (
      <SessionsState
        icon={<Search size={28} />}
        title={t('sessions.noResults')}
        hint={t('sessions.noResultsHint')}
      />
    )
  if (!searchMode && props.listed === 0)
    return props.loadError !== null ? (
      <SessionsState
        icon={<AlertTriangle size={28} />}
        title={t('sessions.loadFailed')}
        hint={errorText(props.loadError.reason, t)}
        tone="error"
      />
    ) : (
      <SessionsState
        icon={<MessageSquare size={28} />}
        title={t('sessions.empty')}
        hint={t('sessions.emptyHint')}
      />
    )
  if (!searchMode && props.filteredSessions === 0)
    return (
      <SessionsState
        icon={<Search size={28} />}
        title={t('sessions.filterEmpty')}
        hint={t('sessions.filterEmptyHint')}
      />
    )
  return <SessionList {...props.list} />
}
