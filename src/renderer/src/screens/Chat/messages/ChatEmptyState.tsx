/** The view of an empty conversation: the product mark, a greeting and six prompts to start from. */
import { Bell, Code2, Clock, LineChart, Mail, Search, type LucideIcon } from 'lucide-react'
import { memo } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { OrlithLogo } from '../../../components/OrlithLogo'
import { SUGGESTIONS } from '../../../chat/transcript'

/**
 * The key type is taken from the suggestions' own icon field, so a name that type lists but this
 * map lacks is a compile error.
 */
const ICONS: Record<(typeof SUGGESTIONS)[number]['icon'], LucideIcon> = {
  search: Search,
  bell: Bell,
  mail: Mail,
  code: Code2,
  clock: Clock,
  'line-chart': LineChart,
}

/**
 * Memoized on its single prop: the parent has to pass a callback that keeps its identity, or the
 * view is drawn again with every parent render.
 */
export const ChatEmptyState = memo(function ChatEmptyState({
  onSuggestion,
}: {
  onSuggestion: (prompt: string) => void
}) {
  const { t } = useI18n()
  return (
    <div className="chat-empty">
      <span className="chat-empty-mark" role="img" aria-label="Orlith">
        <OrlithLogo size={56} />
      </span>
      <h2 className="chat-empty-title">{t('chat.emptyTitle')}</h2>
      <p className="chat-empty-hint">{t('chat.emptyHint')}</p>
      <div className="chat-empty-suggestions">
        {SUGGESTIONS.map((suggestion) => {
          // Each button shows the translation of the suggestion's key but hands its prompt to the
          // callback, so the text that arrives there is not necessarily the label that was
          // clicked.
          const Icon = ICONS[suggestion.icon]
          return (
            <button
              key={suggestion.key}
              type="button"
              className="chat-empty-suggestion"
              onClick={() => onSuggestion(suggestion.prompt)}
            >
              <Icon size={16} aria-hidden />
              <span>{t(suggestion.key)}</span>
            </button>
          )
        })}
      </div>
    </div>
  )
})
