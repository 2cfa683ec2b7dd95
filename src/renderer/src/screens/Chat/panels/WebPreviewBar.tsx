/** The web preview's bar: back, forward and reload, the address field, the annotate switch, open outside, close. */
import {
  ArrowLeft,
  ArrowRight,
  Globe,
  RotateCw,
  SquareArrowOutUpRight,
  SquareMousePointer,
  X,
} from 'lucide-react'
import { useI18n } from '../../../../../shared/i18n/react'
import { PanelIconButton } from './panelParts'
import type { WebPreviewPage } from './useWebPreviewPage'

/**
 * Draws the preview's toolbar without keeping any state: what it shows comes from the `page`
 * object and the `inspecting` flag, and clicks and typing go straight back through callbacks. The
 * address field is controlled, so a typed character reaches the screen only after
 * `page.setAddress` has stored it and `page.address` has come back in a new render. Key presses
 * there go to `page.onAddressKey`; the bar starts no load itself.
 */
export interface WebPreviewBarProps {
  page: WebPreviewPage
  /**
   * Drives the toggle's pressed state, tooltip and visible text together. The bar never flips it
   * on a click; the owner has to pass the new value.
   */
  inspecting: boolean
  onToggleAnnotate: () => void
  onClose: () => void
}

/**
 * Back and forward are disabled from the page's own flags, while reload stays clickable during a
 * load, when just its icon spins.
 */
export function WebPreviewBar({ page, inspecting, onToggleAnnotate, onClose }: WebPreviewBarProps) {
  const { t } = useI18n()
  return (
    <header className="web-preview-bar">
      <PanelIconButton
        label={t('common.back')}
        icon={ArrowLeft}
        iconClassName="flips-rtl"
        disabled={!page.canGoBack}
        onClick={() => page.move('back')}
      />
      <PanelIconButton
        label={t('chat.webPreview.forward')}
        icon={ArrowRight}
        iconClassName="flips-rtl"
        disabled={!page.canGoForward}
        onClick={() => page.move('forward')}
      />
      <PanelIconButton
        label={t('chat.webPreview.reload')}
        icon={RotateCw}
        iconClassName={page.loading ? 'panel-spin' : undefined}
        onClick={() => page.move('reload')}
      />
      <label className="web-preview-address">
        <Globe size={14} aria-hidden="true" />
        <input
          value={page.address}
          onChange={(event) => page.setAddress(event.target.value)}
          onKeyDown={page.onAddressKey}
          placeholder={t('chat.webPreview.addressPlaceholder')}
          aria-label={t('chat.webPreview.address')}
          spellCheck={false}
        />
      </label>
      <button
        type="button"
        className={`panel-toggle${inspecting ? ' is-on' : ''}`}
        aria-pressed={inspecting}
        title={inspecting ? t('chat.webPreview.stopAnnotating') : t('chat.webPreview.annotate')}
        aria-label={inspecting ? t('chat.webPreview.stopAnnotating') : t('chat.webPreview.annotate')}
        onClick={onToggleAnnotate}
      >
        <SquareMousePointer size={15} aria-hidden="true" />
        {inspecting && <span>{t('chat.webPreview.annotating')}</span>}
      </button>
      <PanelIconButton
        label={t('chat.webPreview.openExternal')}
        icon={SquareArrowOutUpRight}
        onClick={page.openExternally}
      />
      <PanelIconButton label={t('chat.webPreview.close')} icon={X} iconSize={16} onClick={onClose} />
    </header>
  )
}
