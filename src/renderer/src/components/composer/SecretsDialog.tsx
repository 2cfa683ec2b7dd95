/*
 * Shows a modal while a question is present and hands the user's choice to its answer callback.
 * The open state is derived from the prop alone, so the dialog stays up until the parent passes
 * null.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { useI18n } from '../../../../shared/i18n/react'
import type { SecretsQuestion } from './useSecretsQuestion'

/** Asks whether files that may hold secrets are attached; closing it leaves them out. */
export function SecretsDialog({ question }: { question: SecretsQuestion | null }) {
  const { t } = useI18n()
  return (
    <Dialog.Root
      open={question !== null}
      onOpenChange={(open) => {
        // Radix reports Escape and a press outside the content here, so both count as a refusal.
        // The two buttons are plain buttons, not Dialog.Close, so they answer directly without
        // passing through this handler.
        if (!open) question?.answer(false)
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="composer-secrets-overlay" />
        <Dialog.Content className="composer-secrets-dialog">
          <Dialog.Title className="composer-secrets-title">{t('chat.attachSecretsTitle')}</Dialog.Title>
          <Dialog.Description className="composer-secrets-body">
            {t('chat.attachSecretsBody', { names: question?.names.join(', ') ?? '' })}
          </Dialog.Description>
          <div className="composer-secrets-actions">
            <button type="button" className="btn" onClick={() => question?.answer(false)}>
              {t('chat.attachSecretsSkip')}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => question?.answer(true)}>
              {t('chat.attachSecretsAttach')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
