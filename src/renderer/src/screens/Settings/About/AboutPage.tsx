/*
 * Renders the About settings page: a product header with its own version, then a desktop update
 * card and a card that restarts the guided tour. Update state and actions come from the settings
 * context and the changelog from its own hook, so the components here hold no state of their own.
 * The pane passes the state down to the update button, whose clicks call back into the context;
 * the changed state then redraws the button, badge, hint and error line together.
 */
import {
  Compass,
  Download,
  Loader2,
  Monitor,
  RefreshCw,
  RotateCcw,
  ScrollText,
  X,
  type LucideIcon,
} from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { useChangelog, useVeskerVersion } from './useAboutTexts'
import { Toggle } from '../../../components/common/Toggle'
import { Card, Row } from '../../../components/kit/ui'
import { ChangelogText } from './ChangelogText'
import { useAboutSettings } from '../settingsContext'
import type { DesktopUpdateState } from './useDesktopUpdate'
import veskerIcon from '../../../../../../resources/icon.png'

export function AboutPage() {
  const { t } = useI18n()
  // An empty string means the version has not come or could not be read; the pill then reads "v—"
  // instead of a bare "v".
  const version = useVeskerVersion()
  return (
    <div className="settings-stack">
      <Card>
        <Row
          leading={<img className="about-product-icon" src={veskerIcon} alt="" width={38} height={38} />}
          title={t('vesker.settings.productName')}
          meta={t('vesker.settings.productDesc')}
          trailing={<span className="pill pill-accent">v{version || '—'}</span>}
        />
      </Card>
      <AboutPane />
    </div>
  )
}

/**
 * A labelled value that shows a placeholder bar while loading. The pane passes loading as "no app
 * version yet", so the version text is never drawn around an empty string.
 */
function Meta({
  label,
  loading,
  icon: Icon,
  children,
}: {
  label: string
  loading: boolean
  /**
   * Renamed to a capitalised name on destructuring, because JSX treats a lowercase tag as a plain
   * HTML element rather than a component.
   */
  icon: LucideIcon
  children: ReactNode
}) {
  return (
    <div className="about-meta">
      <div className="about-meta-label">
        <Icon size={14} aria-hidden="true" />
        {label}
      </div>
      {loading ? (
        <span className="about-placeholder" aria-hidden="true" />
      ) : (
        <div className="about-meta-value">{children}</div>
      )}
    </div>
  )
}

/**
 * Maps the update state to the one action that makes sense in it, by early returns. Only the two
 * running states, checking and downloading, offer a cancel next to a disabled main button, so a
 * second run cannot be started from here meanwhile. The component decides nothing about the update
 * itself; it reports clicks through the three callbacks.
 */
export function DesktopUpdateButton({
  state,
  version,
  percent,
  onCheck,
  onAct,
  onCancel,
}: {
  state: DesktopUpdateState
  version: string | null
  /**
   * Null from the start of a download until the first progress event; the label then shows 0
   * percent.
   */
  percent: number | null
  onCheck: () => void
  /**
   * Serves both the download and the restart button: the handler behind it installs when the state
   * is ready and otherwise starts a download.
   */
  onAct: () => void
  onCancel: () => void
}) {
  const { t } = useI18n()
  const spin = <Loader2 size={14} className="about-spin" aria-hidden="true" />
  // A check or download may drag on: it can always be cancelled.
  const cancel = (
    <button type="button" className="btn" onClick={onCancel}>
      <X size={14} aria-hidden="true" />
      {t('common.cancel')}
    </button>
  )
  if (state === 'downloading')
    return (
      <>
        <button type="button" className="btn btn-primary" disabled>
          {spin}
          {t('common.downloading', { percent: percent ?? 0 })}
        </button>
        {cancel}
      </>
    )
  if (state === 'ready')
    return (
      <button type="button" className="btn btn-primary" onClick={onAct}>
        <RotateCcw size={14} aria-hidden="true" />
        {t('common.restartToUpdate')}
      </button>
    )
  // Also reached after a download is cancelled, so the same button starts it again. Without a
  // known version the label falls back to a plain download text.
  if (state === 'available')
    return (
      <button type="button" className="btn btn-primary" onClick={onAct}>
        <Download size={14} aria-hidden="true" />
        {version ? t('common.updateAvailable', { version }) : t('settings.downloadUpdate')}
      </button>
    )
  if (state === 'checking')
    return (
      <>
        <button type="button" className="btn" disabled>
          {spin}
          {t('settings.checkingUpdates')}
        </button>
        {cancel}
      </>
    )
  // The remaining states, none, uptodate and error, all lead to a new check. After an error the
  // label says retry, but the click still runs a check, even if it was the download that failed.
  return (
    <button type="button" className="btn" onClick={onCheck}>
      <RefreshCw size={14} aria-hidden="true" />
      {state === 'error' ? t('settings.retry') : t('settings.checkForUpdates')}
    </button>
  )
}

/**
 * The update card and the tour card. The changelog area has three outcomes: a placeholder until
 * the answer is known, the text when it holds more than whitespace, and a note otherwise. The tour
 * button just dispatches a window event, so this pane needs no link to the code that listens for
 * it.
 */
export function AboutPane() {
  const { t } = useI18n()
  const data = useAboutSettings()
  const changelog = useChangelog()
  const state = data.desktopUpdateState
  // Badge for the settled outcomes. None, checking, downloading and error give null, which leaves
  // the card's head empty; the button or the error line already tells those apart.
  const badge =
    state === 'ready'
      ? { text: t('settings.statusUpdateReady'), tone: 'pill-accent' }
      : state === 'available'
        ? { text: t('settings.statusUpdateAvailable'), tone: 'pill-accent' }
        : state === 'uptodate'
          ? { text: t('settings.statusUpToDate'), tone: 'pill-success' }
          : null

  return (
    <>
      <Card
        title={
          <span className="about-desktop-title">
            <img src={veskerIcon} alt={t('settings.desktopTitle')} width={20} height={20} />
            <span>
              {t('settings.desktopTitle')}
              <span className="settings-row-meta">{t('settings.desktopSubtitle')}</span>
            </span>
          </span>
        }
        headExtra={badge && <span className={`pill ${badge.tone}`}>{badge.text}</span>}
      >
        <Meta label="Vesker" icon={Monitor} loading={!data.appVersion}>
          {t('settings.version', { version: data.appVersion })}
        </Meta>
        <div className="settings-actions">
          <DesktopUpdateButton
            state={state}
            version={data.desktopUpdateVersion}
            percent={data.desktopUpdatePercent}
            onCheck={data.checkDesktopUpdate}
            onAct={data.handleDesktopUpdate}
            onCancel={data.cancelDesktopUpdate}
          />
          {state === 'uptodate' && (
            <span className="settings-field-hint">{t('settings.onLatestVersion')}</span>
          )}
        </div>
        {data.desktopUpdateError && (
          <p className="settings-note is-error" role="alert">
            {data.desktopUpdateError}
          </p>
        )}
        <div className="settings-field-row">
          <div className="settings-field-text">
            <div className="settings-field-title">
              {t('settings.autoUpgradeDesktop')}
              {data.autoUpgradeSaved && <span className="settings-saved">{t('settings.saved')}</span>}
            </div>
            <div className="settings-field-hint">{t('settings.autoUpgradeDesktopHint')}</div>
          </div>
          <Toggle
            checked={data.autoUpgradeEnabled}
            label={t('settings.autoUpgradeDesktop')}
            onCheckedChange={data.handleAutoUpgradeChange}
          />
        </div>
        <div className="about-changelog">
          <h3 className="about-changelog-title">
            <ScrollText size={14} aria-hidden="true" />
            {t('settings.changelogTitle')}
          </h3>
          {!changelog.known ? (
            <span className="about-placeholder" aria-hidden="true" />
          ) : changelog.text?.trim() ? (
            <ChangelogText text={changelog.text} />
          ) : (
            <p className="settings-field-hint">{t('settings.changelogUnavailable')}</p>
          )}
        </div>
      </Card>
      <Card
        title={
          <span className="about-desktop-title">
            <Compass size={16} aria-hidden="true" />
            <span>
              {t('vesker.tour.aboutTitle')}
              <span className="settings-row-meta">{t('vesker.tour.aboutSub')}</span>
            </span>
          </span>
        }
      >
        <div className="settings-actions">
          <button
            type="button"
            className="btn"
            onClick={() => window.dispatchEvent(new Event('vesker:restart-tour'))}
          >
            <RotateCcw size={14} aria-hidden="true" />
            {t('vesker.tour.aboutCta')}
          </button>
          <span className="settings-field-hint">{t('vesker.tour.aboutNote')}</span>
        </div>
      </Card>
    </>
  )
}
