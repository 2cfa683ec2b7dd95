/*
 * Shows one profile's gateway and its messaging platforms, and holds the state that the cards
 * draw. A load fetches the running status and the platform list together, at mount, on a timer, on
 * the refresh button and after changes that the bridge accepted. Typed values, clear marks and
 * test results live here rather than in the cards, so a reload replaces the platform list without
 * touching what the user typed. Gateway runs and platform operations have separate busy marks, and
 * a started gateway is looked at once more after a delay.
 */
import { AlertTriangle, CheckCircle2 } from 'lucide-react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type {
  EnvVarView,
  MessagingPlatformView,
  MessagingPlatformsView,
  MessagingToolsetView,
  PlatformTestResult,
} from '../../../../shared/messaging-types'
import { Btn, Note, SearchField } from '../../components/kit/ui'
import {
  apiServerKeyStatus,
  gatewayStatus,
  generateApiServerKey,
  messagingPlatforms,
  restartGateway,
  startGateway,
  stopGateway,
  testPlatform as tryPlatform,
  updatePlatform,
  type PlatformUpdate,
} from './gatewayCalls'
import { PlatformCard } from './PlatformCard'
import { draftKey, saveUpdate, visiblePlatforms, type Drafts } from './platforms'
import './gateway.css'
import { errorText } from '../../errorText'

/**
 * The page polls every 10 seconds; the single look after a start or restart comes sooner, after 5
 * seconds.
 */
const RELOAD_MS = 10_000
const RECHECK_MS = 5_000

/**
 * Gives an empty string for a rejection that is not an Error or has no message, so that callers
 * can fall back to a translated sentence with ||.
 */
const rejectionText = (error: unknown) => (error instanceof Error ? error.message : '')

/**
 * Works on a copy because the set is React state: changing it in place would keep the same
 * reference and the page would not draw again.
 */
function toggled(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set)
  if (on) next.add(id)
  else next.delete(id)
  return next
}

/** The messaging gateway of one profile: run it, and set up its platforms. Every call carries the page's profile. */
export default function GatewayPage({ profile }: { profile: string }) {
  const { t, locale } = useI18n()
  const [running, setRunning] = useState(false)
  const [gatewayBusy, setGatewayBusy] = useState(false)
  // Outcome of a start, stop or restart. It is kept apart from loadError because each load clears
  // that one, while this text has to outlast the polling.
  const [gatewayError, setGatewayError] = useState<string | null>(null)
  const [view, setView] = useState<MessagingPlatformsView | null>(null)
  // Typed values by platform id, then by variable key. A missing entry means the user has not
  // touched that field.
  const [drafts, setDrafts] = useState<Drafts>({})
  // Saved values marked for removal, as draftKey ids built from platform and field. A mark has no
  // effect on the stored value until the platform is saved.
  const [clearedKeys, setClearedKeys] = useState<ReadonlySet<string>>(new Set())
  const [visibleKeys, setVisibleKeys] = useState<ReadonlySet<string>>(new Set())
  const [search, setSearch] = useState('')
  const [busyPlatform, setBusyPlatform] = useState<string | null>(null)
  const [results, setResults] = useState<Record<string, PlatformTestResult | undefined>>({})
  const [loadError, setLoadError] = useState<string | null>(null)
  // Null until the first answer arrives, which hides the key block instead of claiming that a key
  // is missing.
  const [hasKey, setHasKey] = useState<boolean | null>(null)
  const [generating, setGenerating] = useState(false)
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Held as a constant because load recognises this very text when it decides whether a gateway
  // error is outdated.
  const restartFailed = t('gateway.restartFailed')

  const load = useCallback(async () => {
    setLoadError(null)
    try {
      // The two answers are applied together: if either request rejects, the earlier status and
      // platform list stay on screen beside the load error.
      const [status, platforms] = await Promise.all([gatewayStatus(profile), messagingPlatforms(profile)])
      setRunning(status)
      // A running gateway disproves only the failed-restart text. Other errors, such as a refused
      // stop, stay until the next gateway call clears them.
      if (status) setGatewayError((error) => (error === restartFailed ? error : null))
      setView(platforms)
    } catch (error) {
      setLoadError(errorText(error, t))
    }
  }, [profile, restartFailed, t])

  // Another profile or language stops the old interval, loads at once and starts a new one.
  useEffect(() => {
    // The first load runs after this render, as the interval's do.
    void Promise.resolve().then(load)
    const timer = setInterval(() => void load(), RELOAD_MS)
    return () => clearInterval(timer)
  }, [load, locale])

  useEffect(() => {
    // Set by the cleanup, so a late answer for the previous profile cannot overwrite the status of
    // the current one.
    let gone = false
    apiServerKeyStatus(profile).then(
      (status) => {
        if (!gone) setHasKey(status.hasKey)
      },
      () => {
        // The key block keeps what it showed, or stays absent.
      },
    )
    return () => {
      gone = true
    }
  }, [profile])

  // Runs its cleanup at unmount only, and reads the ref at that moment, so it cancels the timer
  // that is pending then.
  useEffect(
    () => () => {
      if (recheck.current) clearTimeout(recheck.current)
    },
    [],
  )

  // Looks at the gateway once after the delay. If it still runs, a full load refreshes the
  // platforms too; if it has stopped, the pill changes and the caller's onStopped, when given,
  // explains why.
  const scheduleRecheck = (onStopped?: () => void) => {
    recheck.current = setTimeout(() => {
      recheck.current = null
      gatewayStatus(profile).then(
        (status) => {
          setRunning(status)
          if (status) void load()
          else onStopped?.()
        },
        () => {
          // A failed re-check changes nothing; the next load asks again.
        },
      )
    }, RECHECK_MS)
  }

  // Common start of every gateway call. Dropping the pending re-check keeps the verdict on an
  // earlier start from being reported against the new call.
  const beginGatewayCall = () => {
    if (recheck.current) clearTimeout(recheck.current)
    recheck.current = null
    setGatewayBusy(true)
    setGatewayError(null)
  }

  const toggleGateway = async () => {
    beginGatewayCall()
    if (running) {
      try {
        await stopGateway(profile)
        // Reached only when the stop was accepted; a rejection leaves the pill at running and
        // shows the reason.
        setRunning(false)
      } catch (error) {
        setGatewayError(rejectionText(error) || t('gateway.stopFailed'))
      }
    } else {
      try {
        const result = await startGateway(profile)
        setRunning(result.running)
        // Starts with a space because it is appended to another sentence. With the error "busy"
        // and the path "gw.log", the note reads "busy", the translated log hint, then "gw.log";
        // without a path nothing is added.
        const logHint = result.logPath ? ` ${t('gateway.checkLog')} ${result.logPath}` : ''
        // A successful start can still be followed by an early exit, so success schedules the
        // re-check, which reports the exit with the same log hint.
        if (!result.success) setGatewayError((result.error || t('gateway.startFailed')) + logHint)
        else scheduleRecheck(() => setGatewayError(t('gateway.startExited') + logHint))
      } catch (error) {
        setRunning(false)
        setGatewayError(rejectionText(error) || t('gateway.startFailed'))
      }
    }
    setGatewayBusy(false)
  }

  const restart = async () => {
    beginGatewayCall()
    try {
      const ready = await restartGateway(profile)
      setRunning(ready)
      if (ready) scheduleRecheck()
      else {
        // The load has to finish before the error is set. It removes the failed-restart text
        // whenever it finds the gateway running, so the reverse order could erase the message at
        // once.
        await load()
        setGatewayError(restartFailed)
      }
    } catch {
      // The failure text below says what to look at; the rejection itself carries no more.
      await load()
      setGatewayError(restartFailed)
    }
    setGatewayBusy(false)
  }

  /** One platform operation: marks the page busy on it, then clears the mark whatever came of it. */
  const platformCall = async (platformId: string, work: () => Promise<void>) => {
    // Holds one platform id, and a card is busy when its own id matches.
    setBusyPlatform(platformId)
    try {
      await work()
    } catch {
      // A refused switch, save or test shows nothing: the card keeps its state and the typed values.
    }
    setBusyPlatform(null)
  }

  const sendUpdate = (platformId: string, update: PlatformUpdate) =>
    platformCall(platformId, async () => {
      // The last test result described the old settings, so it goes before the change is sent.
      setResults((r) => ({ ...r, [platformId]: undefined }))
      await updatePlatform(platformId, update, profile)
      // The switches draw the loaded platform list, so a change becomes visible through this
      // reload and not before it.
      await load()
    })

  const togglePlatform = (platform: MessagingPlatformView) =>
    sendUpdate(platform.id, { enabled: !platform.enabled })
  // Sends just the switched key with its opposite value: a disabled tool set "web" gives {
  // toolsets: { web: true } }.
  const togglePlatformToolset = (platform: MessagingPlatformView, toolset: MessagingToolsetView) =>
    sendUpdate(platform.id, { toolsets: { [toolset.key]: !toolset.enabled } })

  const handleChange = (platformId: string, field: EnvVarView, text: string) => {
    setDrafts((d) => ({ ...d, [platformId]: { ...(d[platformId] ?? {}), [field.key]: text } }))
    // Typing a real value withdraws the clear mark, since the field is now to be replaced. Blank
    // text or spaces leave the mark as it is.
    if (text.trim() !== '') setClearedKeys((c) => toggled(c, draftKey(platformId, field.key), false))
  }
  // Empties the draft and marks the saved value for removal; the request goes out with the next
  // save.
  const clearField = (platformId: string, key: string) => {
    setDrafts((d) => ({ ...d, [platformId]: { ...(d[platformId] ?? {}), [key]: '' } }))
    setClearedKeys((c) => toggled(c, draftKey(platformId, key), true))
  }
  const toggleVisibility = (platformId: string, key: string) => {
    const id = draftKey(platformId, key)
    setVisibleKeys((v) => toggled(v, id, !v.has(id)))
  }

  const savePlatform = (platform: MessagingPlatformView) => {
    const update = saveUpdate(platform.id, drafts[platform.id] ?? {}, clearedKeys)
    // With no value to set and none to clear, the save ends here without a request or a busy mark.
    if (Object.keys(update.env).length === 0 && update.clear_env.length === 0) return
    void platformCall(platform.id, async () => {
      setResults((r) => ({ ...r, [platform.id]: undefined }))
      await updatePlatform(platform.id, update, profile)
      // Runs only after the update was accepted. A rejection skips to the catch in platformCall,
      // which leaves the drafts and clear marks in place for another try.
      setDrafts((d) => {
        const next = { ...d }
        delete next[platform.id]
        return next
      })
      // Removes just the marks this update carried, so those of other platforms survive.
      setClearedKeys(
        (c) => new Set([...c].filter((id) => !update.clear_env.some((k) => id === draftKey(platform.id, k)))),
      )
      await load()
    })
  }

  const testPlatform = (platform: MessagingPlatformView) =>
    platformCall(platform.id, async () => {
      // Only the platform id and profile are passed, so unsaved drafts take no part in the test.
      const result = await tryPlatform(platform.id, profile)
      setResults((r) => ({ ...r, [platform.id]: result }))
    })

  const generateKey = async () => {
    setGenerating(true)
    try {
      await generateApiServerKey(profile)
      // Asks for the status again rather than assuming that the generation left a key.
      setHasKey((await apiServerKeyStatus(profile)).hasKey)
    } catch {
      // The key block keeps what it showed.
    }
    setGenerating(false)
  }

  // Before the first successful load the view is null, which counts as an empty list.
  const listed = visiblePlatforms(view?.platforms ?? [], search)

  return (
    <div className="gw-page">
      <header className="gw-head">
        <div>
          <h2 className="gw-title">{t('gateway.title')}</h2>
          <p className="gw-subtitle">{t('gateway.subtitle')}</p>
        </div>
        <Btn title={t('gateway.refreshTooltip')} onClick={() => void load()}>
          {t('gateway.refresh')}
        </Btn>
      </header>

      <section className="gw-block" aria-label={t('gateway.status')}>
        <div className="gw-status-row">
          <span className="gw-label">{t('gateway.status')}</span>
          <span className={`gw-pill ${running ? 'gw-tone-ok' : 'gw-tone-muted'}`}>
            {running ? t('gateway.running') : t('gateway.stopped')}
          </span>
          <span className="gw-spacer" />
          <Btn primary={!running} disabled={gatewayBusy} onClick={() => void toggleGateway()}>
            {gatewayBusy ? t('gateway.working') : running ? t('common.stop') : t('common.start')}
          </Btn>
          {running && (
            <Btn disabled={gatewayBusy} onClick={() => void restart()}>
              {t('gateway.restart')}
            </Btn>
          )}
        </div>
        {gatewayError && <Note tone="error">{gatewayError}</Note>}
        <p className="gw-hint">{t('gateway.configHint')}</p>
        {view?.message && <p className="gw-inline-warn">{view.message}</p>}
        {loadError && <p className="gw-inline-warn">{loadError}</p>}
      </section>

      {hasKey !== null && (
        <section className="gw-block" aria-label={t('gateway.apiServerKey.title')}>
          <div className="gw-status-row">
            <span className="gw-label">{t('gateway.apiServerKey.title')}</span>
            {hasKey ? (
              <span className="gw-key gw-tone-ok">
                <CheckCircle2 size={14} aria-hidden="true" /> {t('gateway.apiServerKey.configured')}
              </span>
            ) : (
              <span className="gw-key gw-tone-muted">
                <AlertTriangle size={14} aria-hidden="true" /> {t('gateway.apiServerKey.missing')}
              </span>
            )}
            <span className="gw-spacer" />
            <Btn disabled={generating} onClick={() => void generateKey()}>
              {generating ? t('gateway.apiServerKey.regenerating') : t('gateway.apiServerKey.generate')}
            </Btn>
          </div>
          <p className="gw-hint">{t('gateway.apiServerKey.generateHint')}</p>
        </section>
      )}

      <SearchField value={search} placeholder={t('gateway.searchPlaceholder')} onChange={setSearch} />

      <section className="gw-platforms" aria-label={t('gateway.platforms')}>
        <h3 className="gw-section-title">{t('gateway.platforms')}</h3>
        {listed.length === 0 ? (
          <p className="gw-empty">{t('gateway.emptyState')}</p>
        ) : (
          <div className="gw-grid">
            {listed.map((platform) => (
              <PlatformCard
                key={platform.id}
                platform={platform}
                draft={drafts[platform.id] ?? {}}
                isBusy={busyPlatform === platform.id}
                message={results[platform.id]}
                visibleKeys={visibleKeys}
                clearedKeys={clearedKeys}
                onChange={handleChange}
                onClear={clearField}
                onSave={savePlatform}
                onTest={(p) => void testPlatform(p)}
                onToggle={(p) => void togglePlatform(p)}
                onToggleToolset={(p, ts) => void togglePlatformToolset(p, ts)}
                onToggleVisibility={toggleVisibility}
              />
            ))}
          </div>
        )}
      </section>
    </div>
  )
}
