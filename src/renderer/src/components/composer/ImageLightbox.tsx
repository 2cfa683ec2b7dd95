/*
 * Shows one picture in a modal dialog that is open for as long as it is mounted. It keeps no open
 * state of its own: the close button, a press on the bare surface and the dialog's own request to
 * close all call `onClose`, and the owner then has to unmount it. The save button is drawn only
 * where `canSaveMedia()` says so.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { Download, X } from 'lucide-react'
import type { MouseEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { canSaveMedia, saveMediaFile } from './mediaBridge'
import { useLightboxClose } from './useLightboxClose'

export interface ImageLightboxProps {
  src: string
  /**
   * Serves as the dialog's hidden title, the picture's alternative text and the name handed to the
   * save call.
   */
  name: string
  /** The picture's own context menu, the same one its thumbnail offers. */
  onContextMenu: (event: MouseEvent) => void
  onClose: () => void
}

/** A picture at full size over the page, with save and close. */
export function ImageLightbox({ src, name, onContextMenu, onClose }: ImageLightboxProps) {
  const { t } = useI18n()
  // The dialog's own handling of Escape is prevented below, so that key does not reach `onClose`
  // through `onOpenChange`.
  useLightboxClose(true, onClose)
  // Drawn at the top of the page: transcript rows clip what is drawn inside them.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()} modal>
      <Dialog.Portal>
        <Dialog.Content
          className="attachment-lightbox"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onClick={(event) => {
            // Clicks on the picture and the buttons bubble up to here too; only one that began on
            // the surface itself has the same target and current target.
            if (event.target === event.currentTarget) onClose()
          }}
        >
          <Dialog.Title className="composer-sr-only">{name}</Dialog.Title>
          <div className="attachment-lightbox-bar">
            {canSaveMedia() && (
              <button
                type="button"
                className="attachment-lightbox-action"
                onClick={() => saveMediaFile(src, name)}
              >
                <Download size={14} aria-hidden />
                {t('chat.media.saveImage')}
              </button>
            )}
            <button
              type="button"
              className="attachment-lightbox-action"
              aria-label={t('common.close')}
              onClick={onClose}
            >
              <X size={16} aria-hidden />
            </button>
          </div>
          <img className="attachment-lightbox-image" src={src} alt={name} onContextMenu={onContextMenu} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
