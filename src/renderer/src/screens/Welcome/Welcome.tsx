/*
 * Draws the first screen in one of four layouts, tried in a fixed order: damaged settings, an
 * error handed in by the caller, an adopted home waiting for a quit, then the ordinary welcome.
 * One install check made on mount feeds the damaged-settings test, the status fold and the choice
 * between setup and install. Moving the settings file aside and adopting a home are done here
 * through the helper modules; starting, rechecking, setting up and switching connection go back to
 * the caller as callbacks.
 */
import { ArrowRight, ChevronDown, Copy, FolderOpen, Download, RefreshCw, Monitor } from 'lucide-react'
import { useState } from 'react'
import { toast } from 'sonner'
import { bridgeErrorCodeOf } from '../../../../shared/errors'
import { useI18n } from '../../../../shared/i18n/react'
import type { ConnectionMode } from '../../../../shared/config-types'
import { errorText } from '../../errorText'
import { BrandMark } from '../../components/BrandMark'
import { veskerWordmark } from '../../components/wordmark'
import { copyText } from '../../utils/clipboard'
import { adoptExistingHome, canAdoptExistingHome, quitToUseAdoptedHome } from './existingHome'
import { useInstallCommand } from './installCommand'
import { setAsideDesktopConfig, useInstallCheck, type CheckState } from './welcomeData'

export interface WelcomeProps {
  /**
   * Shown as it stands in place of the ordinary layout. The test is against null, so an empty
   * string still brings up the issue layout.
   */
  error: string | null
  /**
   * Decides only whether the switch to a local connection is offered; it does not affect the
   * install check.
   */
  connectionMode: ConnectionMode
  /**
   * Serves both the first install and the retry after an error.
   */
  onStart: () => void
  /**
   * The install check runs once per mount and is not repeated here, so its result changes only
   * when the caller mounts the screen anew.
   */
  onRecheck: () => void
  onSwitchToLocal: () => void
  /** Whether the installer screen can be shown; without it the install action is not offered. */
  canInstall: boolean
  /** Opens the setup form; offered when the agent is installed without a usable key. */
  onSetup?: () => void
}

/** A check the main process could not answer: its own reason, and what the user can do about it. */
function CheckFailure({ reason }: { reason: { error: unknown } | null }) {
  // A null reason means the check resolved without an answer. The error sits inside an object so
  // that a rejection with null or undefined still differs from that case.
  const { t } = useI18n()
  return (
    <div className="welcome-check-failed" role="alert">
      <code className="welcome-detail" data-testid="install-check-error">
        {reason ? errorText(reason.error, t) : t('welcome.installStatusFailed')}
      </code>
      <p className="welcome-hint">{t('welcome.installCheckFailedHint')}</p>
    </div>
  )
}

/**
 * The one-line install status, with details that open on a click. Unreadable files are listed even
 * while it is folded, since they need attention without being asked for.
 */
function StatusFold({ check }: { check: CheckState }) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  // Null while the check is running, which also makes the click handler do nothing until there are
  // details to open.
  const status = check.state === 'done' ? check.status : null
  let label = t('welcome.installStatusChecking')
  // Returns only after the hooks above have run, so their order stays the same when the state goes
  // from checking to failed.
  if (check.state === 'failed') {
    return (
      <div className="welcome-fold">
        <span>{t('welcome.installStatusPrefix') + t('welcome.installStatusFailed')}</span>
        <CheckFailure reason={check.reason} />
      </div>
    )
  }
  if (status) {
    // A missing runtime outranks a missing key: installed false gives the missing word whatever
    // hasApiKey says, while installed true with hasApiKey false gives the no-key word. The
    // configured and verified flags show up only in the details.
    const word = !status.installed
      ? t('welcome.installStatusRuntimeMissing')
      : status.hasApiKey
        ? t('welcome.installStatusReady')
        : t('welcome.installStatusNoKey')
    label = t('welcome.installStatusPrefix') + word
  }
  const yesNo = (v: boolean) => (v ? t('welcome.valueYes') : t('welcome.valueNo'))
  return (
    <div className="welcome-fold">
      <button
        type="button"
        className="link-button"
        aria-expanded={open}
        onClick={() => status && setOpen((v) => !v)}
      >
        {label} <ChevronDown size={14} aria-hidden="true" className={open ? 'rot-180' : ''} />
      </button>
      {status?.unreadableFiles && status.unreadableFiles.length > 0 && (
        <div className="welcome-check-failed" role="alert">
          {status.unreadableFiles.map((file) => (
            <code key={file.file} className="welcome-detail" data-testid="unreadable-agent-file">
              {t('welcome.fileUnreadable', file)}
            </code>
          ))}
        </div>
      )}
      {open && status && (
        <code className="welcome-detail" data-testid="install-detail">
          {[
            `${t('welcome.detailRuntime')}: ${status.installed ? t('welcome.valueOk') : t('welcome.valueMissing')}`,
            `${t('welcome.detailProfile')}: ${status.activeProfile || 'default'}`,
            `${t('welcome.detailConfigured')}: ${yesNo(status.configured)}`,
            `${t('welcome.detailApiKey')}: ${yesNo(status.hasApiKey)}`,
            `${t('welcome.detailVerified')}: ${yesNo(status.verified)}`,
          ].join(' · ')}
        </code>
      )}
    </div>
  )
}

/** desktop.json as the main process found it damaged: where it is and what is wrong. */
interface DamagedSettings {
  file: string
  /**
   * The value 'registry' selects a translated sentence; with any other value the reason is shown
   * instead.
   */
  fault: string
  reason: string
}

/**
 * Picks the one failure that gets a screen of its own out of all failed checks. Null sends the
 * caller on to the other layouts, where the status fold can still show the failure.
 */
function damagedSettingsOf(check: CheckState): DamagedSettings | null {
  if (check.state !== 'failed' || !check.reason) return null
  const known = bridgeErrorCodeOf(check.reason.error)
  // A file name is required because the damage screen is built around it; the right code without
  // one is treated as an ordinary failed check.
  if (known?.code !== 'desktop-config-damaged' || !known.params?.file) return null
  // Absent params become empty strings, so an error carrying only a file yields fault '' and
  // reason '', and the drawing code needs no null handling.
  return { file: known.params.file, fault: known.params.fault ?? '', reason: known.params.reason ?? '' }
}

/**
 * A settings file that cannot be read is no missing install: the screen names the file and what is
 * wrong, and offers to set it aside (it is kept beside itself) and start afresh on the local connection.
 */
function DamagedSettingsScreen({ damaged, onRecheck }: { damaged: DamagedSettings; onRecheck: () => void }) {
  const { t } = useI18n()
  // Locks both buttons while the file is being moved, so a recheck cannot run against a
  // half-finished move.
  const [busy, setBusy] = useState(false)
  const [failure, setFailure] = useState('')
  // Moves the file first and asks for a recheck only once that has succeeded, so the new check no
  // longer meets the damaged file.
  const setAside = async () => {
    setBusy(true)
    setFailure('')
    try {
      const { movedTo } = await setAsideDesktopConfig()
      // The toast appears only when a new path came back; the recheck follows either way.
      if (movedTo) toast(t('welcome.damagedSettings.movedTo', { path: movedTo }))
      onRecheck()
    } catch (error) {
      setFailure(errorText(error, t))
      // Only a failure unlocks the buttons. After a success they stay disabled while the caller's
      // recheck takes over.
      setBusy(false)
    }
  }
  return (
    <div className="welcome onboarding-surface" data-testid="welcome">
      <div className="welcome-issue">
        <BrandMark unit={28} />
        <h1>{t('welcome.damagedSettings.title')}</h1>
        <p className="welcome-sub">{t('welcome.damagedSettings.body')}</p>
        <div className="welcome-check-failed" role="alert">
          <code className="welcome-detail" data-testid="damaged-settings-file">
            {damaged.file}
          </code>
          <code className="welcome-detail" data-testid="damaged-settings-reason">
            {damaged.fault === 'registry' ? t('welcome.damagedSettings.registry') : damaged.reason}
          </code>
        </div>
        <p className="welcome-hint">{t('welcome.damagedSettings.hint')}</p>
        <div className="welcome-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void setAside()}>
            <Monitor size={16} aria-hidden="true" /> {t('welcome.damagedSettings.setAside')}
          </button>
          <button type="button" className="btn" disabled={busy} onClick={onRecheck}>
            <RefreshCw size={16} aria-hidden="true" /> {t('welcome.damagedSettings.recheck')}
          </button>
        </div>
        {failure && (
          <p className="welcome-error" role="alert">
            {failure}
          </p>
        )}
      </div>
    </div>
  )
}

/**
 * 'adopted' replaces the ordinary layout with the quit prompt, 'invalid' adds an error line
 * beneath the actions, and 'idle' shows nothing.
 */
type Adoption = { state: 'idle' } | { state: 'invalid' } | { state: 'adopted' }

/** The choice of an agent home that already holds an installation; it takes effect on the next start. */
function useExistingHome() {
  const [adoption, setAdoption] = useState<Adoption>({ state: 'idle' })
  const available = canAdoptExistingHome()
  // Bridge calls that fail inside adoptExistingHome come back as 'invalid', so they need no catch
  // here.
  const choose = async () => {
    // Clears the last outcome before the picker opens. After an 'invalid' folder, cancelling the
    // next pick gives null and leaves 'idle', so the old error does not return.
    setAdoption({ state: 'idle' })
    const answer = await adoptExistingHome()
    if (answer) setAdoption({ state: answer })
  }
  return { available, adoption, choose }
}

export function Welcome({
  error,
  connectionMode,
  onStart,
  onRecheck,
  onSwitchToLocal,
  canInstall,
  onSetup,
}: WelcomeProps) {
  // All hooks run before the first early return; moving one below it would change the hook order
  // between layouts, which React does not allow.
  const { t } = useI18n()
  const check = useInstallCheck()
  const existing = useExistingHome()
  // Null until the script addresses are known; the issue layout then shows an ellipsis and keeps
  // the copy button disabled.
  const command = useInstallCommand()

  // Tested before the error prop, so a damaged settings file is named even when the caller also
  // reports an install error.
  const damaged = damagedSettingsOf(check)
  if (damaged) return <DamagedSettingsScreen damaged={damaged} onRecheck={onRecheck} />

  if (error !== null) {
    return (
      <div className="welcome onboarding-surface" data-testid="welcome">
        <div className="welcome-issue">
          <BrandMark unit={28} />
          <h1>{t('welcome.installIssueTitle')}</h1>
          <p className="welcome-sub">{error}</p>
          {canInstall && (
            <button type="button" className="btn btn-primary" onClick={onStart}>
              <RefreshCw size={16} aria-hidden="true" /> {t('welcome.retryInstall')}
            </button>
          )}
          <p className="welcome-hint">{t('welcome.terminalInstallHint')}</p>
          <div className="welcome-command">
            <code data-testid="install-command">{command ?? '…'}</code>
            <button
              type="button"
              className="icon-button"
              title={t('welcome.copyInstallCommand')}
              aria-label={t('welcome.copyInstallCommand')}
              disabled={command === null}
              onClick={() => command && copyText(command)}
            >
              <Copy size={14} aria-hidden="true" />
            </button>
          </div>
          <button type="button" className="btn" onClick={onRecheck}>
            {t('welcome.recheck')}
          </button>
        </div>
      </div>
    )
  }

  // Reached only without an error. The home takes effect on the next start, so quitting is the one
  // action offered.
  if (existing.adoption.state === 'adopted') {
    return (
      <div className="welcome onboarding-surface" data-testid="welcome">
        <div className="welcome-brand">
          <BrandMark unit={28} />
          <p className="welcome-sub">{t('install.useExistingDone')}</p>
          <button type="button" className="btn btn-primary" onClick={quitToUseAdoptedHome}>
            {t('install.useExistingQuitBtn')}
          </button>
        </div>
      </div>
    )
  }

  // An agent that runs but has no key it can use needs a provider, not another install.
  const needsSetup =
    onSetup !== undefined && check.state === 'done' && check.status.installed && !check.status.hasApiKey

  // Setup takes the primary place over install: installed true, hasApiKey false and a given
  // onSetup show the setup button even if canInstall is true. While the check is running or has
  // failed, needsSetup is false and the install button appears whenever canInstall allows it.
  return (
    <div className="welcome onboarding-surface welcome-canvas" data-testid="welcome">
      <div className="welcome-brand">
        <div className="welcome-logo">
          <BrandMark unit={50} />
          <img className="welcome-wordmark" src={veskerWordmark} alt="Vesker" />
        </div>
        <h1 className="welcome-rise">{t('welcome.brandTitle')}</h1>
        <p className="welcome-sub welcome-rise">{t('welcome.brandSub')}</p>
        <StatusFold check={check} />
        <div className="welcome-actions welcome-rise">
          {needsSetup ? (
            <button type="button" className="btn btn-primary" onClick={onSetup}>
              {t('welcome.getStarted')} <ArrowRight size={16} className="flips-rtl" aria-hidden="true" />
            </button>
          ) : (
            canInstall && (
              <button type="button" className="btn btn-primary" onClick={onStart}>
                <Download size={16} aria-hidden="true" /> {t('install.confirmInstallBtn')}
              </button>
            )
          )}
          <button type="button" className="btn" onClick={onRecheck}>
            <RefreshCw size={16} aria-hidden="true" /> {t('welcome.installCheck')}
          </button>
          {existing.available && (
            <button type="button" className="btn" onClick={() => void existing.choose()}>
              <FolderOpen size={16} aria-hidden="true" /> {t('install.useExistingBtn')}
            </button>
          )}
          {connectionMode !== 'local' && (
            <button type="button" className="btn" onClick={onSwitchToLocal}>
              <Monitor size={16} aria-hidden="true" /> {t('welcome.switchToLocal')}
            </button>
          )}
        </div>
        {existing.adoption.state === 'invalid' && (
          <p className="welcome-error" role="alert">
            {t('install.useExistingInvalid')}
          </p>
        )}
      </div>
    </div>
  )
}
