/*
 * Draws up to two independent groups above the composer, prompt buttons and a folder toggle, each
 * only when it has something to show. Clicks are handed to the parent, which owns the draft and
 * the open flag.
 */
import { FolderTree } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import type { QuickPrompt } from '../../../../shared/vesker-types'

/** The row over the composer: the employee kit's quick prompts and the task folder's tree toggle. */
export function ChatQuickRow({
  quickPrompts,
  onPrompt,
  worktreeFolder,
  worktreeOpen,
  onToggleWorktree,
}: {
  quickPrompts: QuickPrompt[]
  /**
   * May be called with undefined, because the item's prompt is passed on as it is. The receiver
   * has to cope with that.
   */
  onPrompt: (prompt: string | undefined) => void
  worktreeFolder: string | null | undefined
  worktreeOpen: boolean
  onToggleWorktree: () => void
}) {
  const { t } = useI18n()
  // With neither prompts nor a folder the row is left out entirely, so no empty strip takes up
  // space. One of the two is enough to keep it.
  if (quickPrompts.length === 0 && !worktreeFolder) return null
  return (
    <div className="chat-quick-row">
      {quickPrompts.length > 0 && (
        <div className="chat-quick-prompts" role="group" aria-label={t('chat.quickPrompts')}>
          {quickPrompts.map((item, index) => (
            <button
              key={index}
              type="button"
              className="chat-quick-prompt"
              title={item.desc || item.prompt || ''}
              onClick={() => onPrompt(item.prompt)}
            >
              {item.label || item.prompt}
            </button>
          ))}
        </div>
      )}
      {worktreeFolder && (
        <button
          type="button"
          className="chat-worktree-toggle"
          aria-pressed={worktreeOpen}
          title={worktreeFolder}
          onClick={onToggleWorktree}
        >
          <FolderTree size={14} aria-hidden="true" />
          {t(worktreeOpen ? 'chat.hideWorktree' : 'chat.showWorktree')}
        </button>
      )}
    </div>
  )
}
