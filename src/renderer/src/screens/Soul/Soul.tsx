/**
 * The persona editor: the whole SOUL.md of one profile, saved by itself half a second after the last
 * change, with a reset to the default persona behind a confirmation. A change still waiting when the
 * editor closes or switches profile is written at once, never dropped.
 *
 * Every write carries the text the editor last read or wrote. When another program changed the file
 * meanwhile the write is refused; the editor then shows the file's new text beside the person's own
 * and lets them keep theirs or take the file's.
 */
import { RotateCcw } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { readSoul, resetSoul, writeSoul } from './soulFile'
import { OrbLoader } from '../../components/OrbLoader'
import { FocusTrap } from '../../components/FocusTrap'
import './soul.css'

export const SOUL_SAVE_DELAY_MS = 500
export const SOUL_READY_DELAY_MS = 300
export const SOUL_SAVED_MARK_MS = 2000

interface Pending {
  timer: ReturnType<typeof setTimeout>
  profile: string
  text: string
  /** What the file held as far as the editor knows, when the change was made. */
  base: string
}

export function Soul({ profile }: { profile: string }) {
  const { t } = useI18n()
  const [text, setText] = useState('')
  const [loading, setLoading] = useState(true)
  const [saved, setSaved] = useState(false)
  const [confirmReset, setConfirmReset] = useState(false)
  const [error, setError] = useState('')
  /** The file's text that another program wrote while the editor held changes of its own. */
  const [conflict, setConflict] = useState<string | null>(null)
  // Edits are saved only while ready: the text a load or a reset puts in is not an edit.
  const ready = useRef(false)
  // The file's text as the editor last read or wrote it.
  const base = useRef('')
  const conflicted = useRef(false)
  const pending = useRef<Pending | null>(null)
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([])
  const mounted = useRef(true)

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current = timers.current.filter((t) => t !== timer)
      if (mounted.current) run()
    }, ms)
    timers.current.push(timer)
  }

  const showSaved = () => {
    setSaved(true)
    later(SOUL_SAVED_MARK_MS, () => setSaved(false))
  }

  const showConflict = (theirs: string | null) => {
    conflicted.current = theirs !== null
    setConflict(theirs)
    if (theirs !== null) setSaved(false)
  }

  const write = async (value: string, forProfile: string, expected: string, shown: boolean) => {
    let ok = false
    try {
      ok = await writeSoul(value, forProfile, expected)
    } catch {
      // A refused write is reported like a failed one.
      ok = false
    }
    if (!shown || !mounted.current) return
    if (ok) {
      base.current = value
      setError('')
      showSaved()
      return
    }
    // Refused: either the file changed underneath, or the write itself failed.
    let now: string | null = null
    try {
      now = await readSoul(forProfile)
    } catch {
      // Unreadable: reported as a failed save.
    }
    if (!mounted.current) return
    if (now !== null && now !== expected) {
      setError('')
      showConflict(now)
    } else setError(t('soul.saveFailed'))
  }

  /** The change still waiting is written now, for the profile it was made in. */
  const flush = () => {
    const waiting = pending.current
    if (!waiting) return
    clearTimeout(waiting.timer)
    pending.current = null
    void write(waiting.text, waiting.profile, waiting.base, false)
  }

  useEffect(() => {
    mounted.current = true
    let current = true
    ready.current = false
    // Each profile's persona is read afresh; the editor shows the loader meanwhile.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true)
    setError('')
    setConfirmReset(false)
    showConflict(null)
    readSoul(profile)
      .then((value) => {
        if (!current) return
        base.current = value
        setText(value)
        setLoading(false)
        later(SOUL_READY_DELAY_MS, () => {
          if (current) ready.current = true
        })
      })
      .catch(() => {
        // Only an invalid profile id is refused, which no screen passes: an empty editor.
        if (current) setLoading(false)
      })
    return () => {
      current = false
      ready.current = false
      flush()
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a load per profile
  }, [profile])

  useEffect(
    () => () => {
      mounted.current = false
      for (const timer of timers.current) clearTimeout(timer)
    },
    [],
  )

  const onChange = (value: string) => {
    setText(value)
    // While the person chooses between their text and the file's, nothing is saved by itself.
    if (!ready.current || conflicted.current) return
    if (pending.current) clearTimeout(pending.current.timer)
    const timer = setTimeout(() => {
      const waiting = pending.current
      pending.current = null
      if (waiting && ready.current) void write(waiting.text, waiting.profile, waiting.base, true)
    }, SOUL_SAVE_DELAY_MS)
    pending.current = { timer, profile, text: value, base: base.current }
  }

  /** The person's text replaces the file's newer one, which they have now seen. */
  const keepMine = () => {
    if (conflict === null) return
    showConflict(null)
    void write(text, profile, conflict, true)
  }

  const useFile = () => {
    if (conflict === null) return
    base.current = conflict
    setText(conflict)
    showConflict(null)
  }

  const reset = async () => {
    if (pending.current) clearTimeout(pending.current.timer)
    pending.current = null
    let value: string
    try {
      value = await resetSoul(profile)
    } catch {
      // The default persona could not be written: the editor keeps what it shows.
      setConfirmReset(false)
      setError(t('soul.resetFailed'))
      return
    }
    ready.current = false
    base.current = value
    setText(value)
    setConfirmReset(false)
    showConflict(null)
    setError('')
    setSaved(true)
    later(SOUL_SAVED_MARK_MS, () => {
      ready.current = true
      setSaved(false)
    })
  }

  if (loading) {
    return (
      <div className="soul soul-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )
  }
  return (
    <section className="soul" aria-labelledby="soul-title">
      <header className="soul-head">
        <div>
          <h2 id="soul-title" className="soul-title">
            {t('soul.title')}
            {saved && (
              <span className="soul-saved" role="status">
                {t('common.saved')}
              </span>
            )}
          </h2>
          <p className="soul-subtitle">{t('soul.subtitle')}</p>
        </div>
        <button
          type="button"
          className="soul-reset"
          title={t('soul.resetTitle')}
          onClick={() => setConfirmReset(true)}
        >
          <RotateCcw size={14} aria-hidden />
          {t('soul.reset')}
        </button>
      </header>
      {confirmReset && (
        <FocusTrap initialFocus="self" onEscape={() => setConfirmReset(false)}>
          <div className="soul-confirm" role="alertdialog" aria-label={t('soul.resetTitle')} tabIndex={-1}>
            <span>{t('soul.resetConfirm')}</span>
            <button type="button" className="soul-confirm-yes" onClick={() => void reset()}>
              {t('soul.reset')}
            </button>
            <button type="button" onClick={() => setConfirmReset(false)}>
              {t('common.cancel')}
            </button>
          </div>
        </FocusTrap>
      )}
      {error && (
        <p className="soul-error" role="alert">
          {error}
        </p>
      )}
      {conflict !== null && (
        <FocusTrap initialFocus="self">
          <div
            className="soul-confirm soul-conflict"
            role="alertdialog"
            aria-label={t('soul.conflictTitle')}
            tabIndex={-1}
          >
            <p>{t('soul.conflict')}</p>
            <pre className="soul-conflict-text" aria-label={t('soul.conflictFileText')}>
              {conflict}
            </pre>
            <div className="soul-conflict-actions">
              <button type="button" onClick={keepMine}>
                {t('soul.keepMine')}
              </button>
              <button type="button" onClick={useFile}>
                {t('soul.useFile')}
              </button>
            </div>
          </div>
        </FocusTrap>
      )}
      <textarea
        className="soul-text"
        aria-label={t('soul.title')}
        spellCheck={false}
        placeholder={t('soul.placeholder')}
        value={text}
        onChange={(event) => onChange(event.target.value)}
      />
      <p className="soul-hint">{t('soul.hint')}</p>
    </section>
  )
}

export default Soul
