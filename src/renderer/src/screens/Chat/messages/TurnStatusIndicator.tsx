/** While a turn runs: typing dots under the agent's avatar, and the tool it is calling. */
import { memo } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { OrlithAvatar, type AgentIdentity } from '../../../components/messages/avatars'

export const TurnStatusIndicator = memo(function TurnStatusIndicator({
  agentAvatar,
  activeTool,
  progress,
}: {
  agentAvatar?: AgentIdentity
  activeTool?: string | null
  /** A progress line of a transport that names no tool call; shown when no call runs. */
  progress?: string | null
}) {
  const { t } = useI18n()
  const status = activeTool ? t('vesker.stream.workingOn', { tool: activeTool }) : progress?.trim() || ''
  return (
    <div className="chat-row is-agent turn-status" role="status" aria-live="polite">
      <OrlithAvatar agent={agentAvatar} active />
      <div className="chat-bubble is-agent turn-status-bubble">
        <span className="typing-dots" aria-hidden>
          <span />
          <span />
          <span />
        </span>
        {status ? (
          <span className="turn-status-text">{status}</span>
        ) : (
          <span className="chat-sr-only">{t('chat.thinking')}</span>
        )}
      </div>
    </div>
  )
})
