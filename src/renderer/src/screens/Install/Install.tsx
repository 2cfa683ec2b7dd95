/**
 * The Install screen: confirm where the agent goes (or pick a folder that already holds it), then run
 * the installer with its progress, its log and the way on after it succeeded or failed. A script this
 * build publishes no SHA-256 for is shown with its address and digest, and runs only once the person
 * says so. It reports what happened through its callbacks; the shell decides where to go.
 */
import { ArrowRight, Copy, FolderOpen, Info, RefreshCw, Send } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import type { InstallTarget } from '../../../../shared/config-types'
import type { InstallProgress, ScriptConfirmation } from '../../../../shared/install-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OnboardHero } from '../../components/common/OnboardHero'
import { openExternalIfOffered } from '../../hooks/useOpenExternal'
import { copyText } from '../../utils/clipboard'
import { failureReport, progressPercent } from './installReport'
import type { InstallScreenProps } from './types'
import { useInstallSources } from '../Welcome/installCommand'
import { adoptExistingHome, canAdoptExistingHome, quitToUseAdoptedHome } from '../Welcome/existingHome'
import { cancelInstall, startInstall, subscribeInstallProgress, useInstallTarget } from './installRun'
import './install.css'
import { errorTextOr } from '../../errorText'

/**
 * Milliseconds the copy button keeps its "copied" label.
 */
export const COPIED_MS = 2000

/**
 * The first view. It keeps no state: the target, the error and each choice belong to `Install`.
 */
function Confirm({
  target,
  error,
  canUseExisting,
  onInstall,
  onUseExisting,
  onCancel,
}: {
  /**
   * Null until the main process has answered; the path then reads "…".
   */
  target: InstallTarget | null
  error: string | null
  /**
   * Governs both the button and the hint under the actions, so the two appear together.
   */
  canUseExisting: boolean
  onInstall: () => void
  onUseExisting: () => void
  onCancel: () => void
}) {
  const { t } = useI18n()
  // Anything but `update` and `replace` gets the fresh-install text, including a target that is
  // still null.
  const note =
    target?.state === 'update'
      ? t('install.confirmUpdate')
      : target?.state === 'replace'
        ? t('install.confirmReplace')
        : t('install.confirmFresh')
  return (
    <OnboardHero eyebrow="SETUP" title={t('install.confirmTitle')}>
      <div className="install-confirm">
        <span className="install-label">{t('install.confirmLocationLabel')}</span>
        <div className="install-path">
          <FolderOpen size={16} aria-hidden="true" />
          <code className="selectable" data-testid="install-path">
            {target?.repoPath ?? '…'}
          </code>
        </div>
        <div className={`install-note install-note-${target?.state ?? 'fresh'}`} role="note">
          <Info size={16} aria-hidden="true" />
          <div>
            <p className="install-note-title">{note}</p>
            <p className="install-note-text">{t('install.confirmNotInherited')}</p>
          </div>
        </div>
        <div className="install-actions">
          <button type="button" className="btn btn-primary" onClick={onInstall}>
            {t('install.confirmInstallBtn')}
          </button>
          {canUseExisting && (
            <button type="button" className="btn" onClick={onUseExisting}>
              {t('install.useExistingBtn')}
            </button>
          )}
          <button type="button" className="btn btn-text" onClick={onCancel}>
            {t('common.cancel')}
          </button>
        </div>
        {canUseExisting && <p className="install-hint">{t('install.useExistingHint')}</p>}
        {error && (
          <p className="install-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </OnboardHero>
  )
}

function Terminal({ log }: { log: string }) {
  const { t } = useI18n()
  const body = useRef<HTMLPreElement>(null)
  // Runs after each change of the log, once the new text is laid out. The browser limits
  // `scrollTop` to the largest possible offset, so setting the full height lands on the last line.
  useEffect(() => {
    const element = body.current
    if (element) element.scrollTop = element.scrollHeight
  }, [log])
  return (
    <div className="install-terminal">
      <div className="install-terminal-bar" aria-hidden="true">
        <span className="install-dot" />
        <span className="install-dot" />
        <span className="install-dot" />
        <span className="install-terminal-title">orlith-installer</span>
      </div>
      <pre className="install-terminal-body selectable" ref={body} data-testid="install-log" tabIndex={0}>
        {log || t('install.waitingToStart')}
      </pre>
    </div>
  )
}

/** A downloaded script without a published digest: its address and SHA-256, and the person's choice. */
function CheckScript({
  script,
  onRun,
  onCancel,
}: {
  script: ScriptConfirmation
  /**
   * Takes no digest: the parent holds the script being shown and passes on that one's SHA-256.
   */
  onRun: () => void
  onCancel: () => void
}) {
  const { t } = useI18n()
  return (
    <div className="install-check" role="group" aria-label={t('install.checkScriptTitle')}>
      <p>{t('install.checkScriptText')}</p>
      <dl className="install-check-facts">
        <dt className="install-label">{t('install.checkScriptAddress')}</dt>
        <dd>
          <code className="selectable" data-testid="check-script-url">
            {script.url}
          </code>
        </dd>
        <dt className="install-label">{t('install.checkScriptDigest')}</dt>
        <dd>
          <code className="selectable" data-testid="check-script-sha256">
            {script.sha256}
          </code>
        </dd>
      </dl>
      <div className="install-actions">
        <button type="button" className="btn btn-primary" onClick={onRun}>
          {t('install.runCheckedScript')}
        </button>
        <button type="button" className="btn btn-text" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </div>
    </div>
  )
}

/**
 * Moves from `confirm` to `running` and never back by itself. Within `running`, the answer of the
 * start decides between `done`, `failed` and `checking`, and while none of these is set the
 * install counts as under way. Leaving the screen is left to the callbacks.
 */
export default function Install({ onComplete, onFailed, onCancel }: InstallScreenProps) {
  const { t } = useI18n()
  const target = useInstallTarget()
  const sources = useInstallSources()
  // A function, so the texts are taken in the current language each time. It serves as the first
  // state and again as the reset before a confirmed run and on retry. Step 0 of 7 shows as 0%,
  // until the first event replaces the whole object.
  const initialProgress = (): InstallProgress => ({
    step: 0,
    totalSteps: 7,
    title: t('install.preparing'),
    detail: t('install.startingInstall'),
    log: '',
  })
  const [phase, setPhase] = useState<'confirm' | 'running'>('confirm')
  const [useExistingError, setUseExistingError] = useState<string | null>(null)
  // Looked at only in the `confirm` phase, where it swaps the choices for the quit button.
  const [adopted, setAdopted] = useState(false)
  const [progress, setProgress] = useState<InstallProgress>(initialProgress)
  const [done, setDone] = useState(false)
  // Null means no failure. The view compares with null instead of testing for truth, so even an
  // empty text would count as failed.
  const [failed, setFailed] = useState<string | null>(null)
  // The script waiting for the person's decision; null when there is none.
  const [checking, setChecking] = useState<ScriptConfirmation | null>(null)
  const [copied, setCopied] = useState(false)
  // Never set back, because a cancel ends with leaving the screen.
  const [cancelling, setCancelling] = useState(false)
  // The failure hint is taken in the language of the moment the install fails.
  const translate = useRef(t)
  // The callbacks in `launch` keep the `t` of the render in which they were made, which can be old
  // by the time an install fails; the ref gives them the latest.
  useEffect(() => {
    translate.current = t
  }, [t])
  // A ref, because the promise and progress callbacks must see the same object across renders, and
  // changing it must not cause a redraw.
  const run = useRef<{ gone: boolean; unsubscribe: (() => void) | null }>({ gone: false, unsubscribe: null })

  useEffect(() => {
    const current = run.current
    // Needed where React's Strict Mode runs the effect, its cleanup and the effect again on one
    // mount: without the reset, `gone` would stay true and every answer and event would be
    // ignored.
    current.gone = false
    return () => {
      current.gone = true
      current.unsubscribe?.()
      // Cleared so that a later launch would subscribe anew instead of relying on a listener that
      // is gone.
      current.unsubscribe = null
    }
  }, [])

  // The cleanup stops the timer on unmount. Clicking again while `copied` is already true changes
  // no state, so the time runs from the first click.
  useEffect(() => {
    if (!copied) return
    const timer = setTimeout(() => setCopied(false), COPIED_MS)
    return () => clearTimeout(timer)
  }, [copied])

  const canUseExisting = canAdoptExistingHome()

  // An earlier error is cleared before asking. An answer that is neither `adopted` nor `invalid`,
  // such as a cancelled dialog, leaves the view as it was.
  const handleUseExisting = async () => {
    setUseExistingError(null)
    const answer = await adoptExistingHome()
    if (answer === 'adopted') setAdopted(true)
    else if (answer === 'invalid') setUseExistingError(t('install.useExistingInvalid'))
  }

  // A run belongs to one click: it starts once, whatever is drawn again afterwards.
  const launch = (confirmedSha256?: string) => {
    const state = run.current
    // An empty message becomes the general hint, so callers without a reason pass ''.
    const fail = (message: string) => {
      if (!state.gone) setFailed(message || translate.current('install.installationFailedHint'))
    }
    // Subscribes before the start so that the first events are not missed. A second launch, after
    // a script was confirmed, finds the subscription and keeps it; a second listener would never
    // be removed, as only one unsubscribe is stored.
    if (!state.unsubscribe) {
      state.unsubscribe = subscribeInstallProgress((next) => {
        if (!state.gone && next) setProgress(next)
      })
    }
    const started = startInstall(confirmedSha256)
    // Null means the bridge has no installer to start, which is shown as a failure with the
    // general hint.
    if (!started) {
      fail('')
      return
    }
    started.then(
      (answer) => {
        // The answer can come after the unmount; nothing is set then.
        if (state.gone) return
        // The order matters: an answer asking for confirmation also has `success: false` and an
        // error, so `confirm` is tested before the failure. A missing answer ends as a failure
        // with the hint.
        if (answer?.success) setDone(true)
        else if (answer?.confirm) setChecking(answer.confirm)
        else fail(answer && !answer.success ? answer.error : '')
      },
      (error: unknown) => fail(errorTextOr(error, t, '')),
    )
  }

  // The first launch carries no digest. Once the phase is `running`, further calls do nothing.
  const startRunning = () => {
    if (phase === 'running') return
    setPhase('running')
    launch()
  }

  // The person has seen the script's address and SHA-256 and chose to run it: that digest only.
  const runChecked = () => {
    if (!checking) return
    // Read before `checking` is cleared. Clearing it takes the view back from the question to the
    // progress, which starts again at step 0 with an empty log.
    const { sha256 } = checking
    setChecking(null)
    setProgress(initialProgress())
    launch(sha256)
  }

  // The flag lets one cancel through and also disables the button. `onCancel` waits for the main
  // process to answer, so the caller takes over after the stop was attempted.
  const cancelRunning = () => {
    if (cancelling) return
    setCancelling(true)
    // A cancel that fails still leaves the screen.
    void cancelInstall().then(() => onCancel())
  }

  // Starts nothing here. The text is read before the state is cleared and handed to `onFailed`,
  // which decides how to go on.
  const retry = () => {
    const failure = failed ?? ''
    setFailed(null)
    setProgress(initialProgress())
    onFailed(failure)
  }

  if (phase === 'confirm' && adopted) {
    return (
      <OnboardHero eyebrow="SETUP" title={t('install.confirmTitle')}>
        <p className="install-adopted">{t('install.useExistingDone')}</p>
        <div className="install-actions">
          <button type="button" className="btn btn-primary" onClick={quitToUseAdoptedHome}>
            {t('install.useExistingQuitBtn')}
          </button>
        </div>
      </OnboardHero>
    )
  }

  if (phase === 'confirm') {
    return (
      <Confirm
        target={target}
        error={useExistingError}
        canUseExisting={canUseExisting}
        onInstall={startRunning}
        onUseExisting={() => void handleUseExisting()}
        onCancel={onCancel}
      />
    )
  }

  // After a failure the bar keeps the share last reached: step 4 of 7 stays at 57%. Only `done`
  // lifts it to 100.
  const percent = progressPercent(progress, done)
  // Tests the states in the same order as `title` below; keep the two alike, or the eyebrow and
  // the heading could disagree.
  const eyebrow = done ? 'COMPLETE' : failed !== null ? 'ERROR' : checking ? 'CHECK' : 'INSTALLING'
  const title = done
    ? t('install.installationComplete')
    : failed !== null
      ? t('install.installationFailed')
      : checking
        ? t('install.checkScriptTitle')
        : t('install.installingOrlith')
  // Waiting for a decision about a script counts as settled too: nothing is running, so the step
  // line and the button that stops an install are hidden, and the question brings its own Cancel.
  const settled = done || failed !== null || checking !== null
  return (
    <OnboardHero eyebrow={eyebrow} title={title} wide>
      <div className="install-progress" data-testid="install-progress">
        <div className="install-head">
          <span className="install-head-left">
            {settled ? (
              title
            ) : (
              <strong>{`Step ${progress.step} of ${progress.totalSteps} · ${progress.title}`}</strong>
            )}
          </span>
          <span className="install-head-right">{`${percent}%`}</span>
        </div>
        <div
          className={`install-bar${failed !== null ? ' install-bar-failed' : ''}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-label={title}
        >
          <div className="install-bar-fill" style={{ width: `${percent}%` }} />
        </div>
        {!settled && <p className="install-detail">{progress.detail}</p>}
        {failed !== null && (
          <p className="install-error" role="alert">
            {failed}
          </p>
        )}
        {checking && <CheckScript script={checking} onRun={runChecked} onCancel={onCancel} />}
      </div>
      <Terminal log={progress.log} />
      <div className="install-actions">
        {!settled && (
          <button type="button" className="btn btn-text" onClick={cancelRunning} disabled={cancelling}>
            {t('install.cancelInstallation')}
          </button>
        )}
        {done && (
          <button type="button" className="btn btn-primary" onClick={onComplete}>
            {t('install.continueToSetup')} <ArrowRight size={16} className="flips-rtl" aria-hidden="true" />
          </button>
        )}
        {failed !== null && (
          <>
            <button type="button" className="btn btn-primary" onClick={retry}>
              <RefreshCw size={16} aria-hidden="true" /> {t('install.retryInstallation')}
            </button>
            <button
              type="button"
              className="btn"
              onClick={() => {
                // Uses the log of the last progress event, the same text the terminal shows.
                copyText(failureReport(failed, progress.log))
                setCopied(true)
              }}
            >
              <Copy size={16} aria-hidden="true" /> {copied ? t('install.copied') : t('install.copyLogs')}
            </button>
            {sources?.communityUrl && (
              <button
                type="button"
                className="btn"
                title={sources.communityUrl}
                onClick={() => openExternalIfOffered(sources.communityUrl)}
              >
                <Send size={16} aria-hidden="true" /> Join Community
              </button>
            )}
          </>
        )}
      </div>
    </OnboardHero>
  )
}
