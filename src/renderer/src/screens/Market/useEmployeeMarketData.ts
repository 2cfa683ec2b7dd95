/**
 * The employee market's data: the kit catalogue, who is hired and on duty, read again whenever the
 * market comes on screen or the roster changes; the six-step hire and the kit update of a post.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { envelope } from '../../vesker/data'
import { freshSteps, markStep, type Step } from '../../vesker/steps'
import type { MarketViewProps } from './types'
import {
  hiredSetOf,
  installOutcome,
  isHired,
  onDutyCount,
  profileOf,
  readCatalog,
  rehireOf,
  type MarketPost,
} from './market'
import { errorText } from '../../errorText'
import { useLatest } from '../../hooks/usePolling'

const STEP_KEYS = [
  'vesker.market.hireStepInstall',
  'vesker.market.hireStepEnsure',
  'vesker.market.hireStepKitCheck',
  'vesker.market.hireStepPreflight',
  'vesker.market.hireStepHire',
  'vesker.market.hireStepWatch',
] as const

const WATCH_STEP = 5

export interface HireState {
  /** The pipeline run this state shows; 0 once cleared, so a run still going draws no more. */
  display: number
  hiring: boolean
  steps: Step[]
  busy: boolean
  error: string
  done: boolean
  rehireNote: string
  watchNote: string
  failedAt: number | null
  /** The post this hire is of, and the market load that was the last to start before it was done. */
  postId: string
  doneBeforeLoad: number
}

const IDLE_HIRE: HireState = {
  display: 0,
  hiring: false,
  steps: [],
  busy: false,
  error: '',
  done: false,
  rehireNote: '',
  watchNote: '',
  failedAt: null,
  postId: '',
  doneBeforeLoad: 0,
}

export function useEmployeeMarketData({
  visible,
  rosterIds,
  onHired,
  onUpdated,
}: Pick<MarketViewProps, 'rosterIds' | 'onHired' | 'onUpdated'> & { visible: boolean }) {
  const { t } = useI18n()
  // Failures are worded in the language of their moment; a new language asks for nothing again.
  const wording = useLatest(t)
  const [posts, setPosts] = useState<MarketPost[]>([])
  const [error, setError] = useState('')
  const [origin, setOrigin] = useState('')
  const [loading, setLoading] = useState(true)
  const [colors, setColors] = useState<Record<string, string> | null>(null)
  const [onDuty, setOnDuty] = useState<number | null>(null)
  const [hired, setHired] = useState<Set<string>>(() => new Set())
  const [note, setNote] = useState('')
  const [hire, setHire] = useState<HireState>(IDLE_HIRE)
  const [updateBusy, setUpdateBusy] = useState(false)
  const [updateError, setUpdateError] = useState('')
  const [reload, setReload] = useState(0)
  // Each pipeline run draws under its own number; a cancel or close clears the state, and a run
  // still going keeps working but no longer draws into the fly-out.
  const runs = useRef(0)
  const loads = useRef(0)

  // Hires and dismissals are made elsewhere too (the staff page, the chat, the CLI): the market reads
  // who is hired again whenever it comes on screen and whenever the roster changes while it shows.
  const rosterKey = (rosterIds ?? []).join('\n')
  useEffect(() => {
    if (!visible) return
    let gone = false
    const load = ++loads.current
    const bridge = getBridge()
    bridge.getVeskerMarket().then(
      (result) => {
        if (gone) return
        const catalog = readCatalog(result)
        setPosts(catalog.posts)
        setError(catalog.error)
        setOrigin(catalog.origin)
        setLoading(false)
      },
      (failure: unknown) => {
        if (gone) return
        setError(errorText(failure, wording.current))
        setLoading(false)
      },
    )
    void Promise.all([
      // A failed profile list or ledger counts as empty: only the chief assistant is then hired.
      bridge.listProfiles().catch((): ProfileInfo[] => []),
      bridge.getVeskerEmployment().catch(() => null),
    ]).then(([profiles, employment]) => {
      if (gone) return
      const list = Array.isArray(profiles) ? profiles : []
      const set = hiredSetOf(employment?.seats)
      setColors(Object.fromEntries(list.map((p) => [p.id, p.color])))
      setHired(set)
      setOnDuty(onDutyCount(list, set))
      // A hire finished here whose employee has since been dismissed no longer stands as done.
      setHire((state) =>
        state.done && load > state.doneBeforeLoad && !isHired(state.postId, set) ? IDLE_HIRE : state,
      )
    })
    return () => {
      gone = true
    }
  }, [reload, visible, rosterKey, wording])

  const clearHire = useCallback(() => setHire(IDLE_HIRE), [])

  const runHire = useCallback(
    async (post: MarketPost, from: number, previous: Step[]) => {
      const display = ++runs.current
      const id = post.id
      const profile = profileOf(id)
      const draw = (update: (state: HireState) => HireState) =>
        setHire((state) => (state.display === display ? update(state) : state))
      let steps =
        from === 0 ? freshSteps(STEP_KEYS.map((key) => t(key))) : markStep(previous, from, 'running')
      setNote('')
      setHire({ ...IDLE_HIRE, display, hiring: true, busy: true, steps, postId: id })
      const bridge = getBridge()
      const requests: Array<() => Promise<unknown>> = [
        () => bridge.employeeInstall(id),
        () => bridge.ensureVeskerProfile(id),
        () => bridge.employeeKitCheck(id),
        () => bridge.employeePreflight(id),
        () => bridge.hireEmployee({ id }),
        () => bridge.watchSetup(id),
      ]
      let hireAnswer: unknown = null
      let watchNote = ''
      for (let index = from; index < requests.length; index++) {
        steps = markStep(steps, index, 'running')
        draw((state) => ({ ...state, steps }))
        let failure: string | null = null
        try {
          const answer = await requests[index]()
          if (index === 0) {
            const outcome = installOutcome(answer)
            if (!outcome.ok) failure = outcome.error || t('vesker.market.hireFail')
          } else {
            const env = envelope(answer)
            if (!env.ok) failure = env.error || (index === WATCH_STEP ? '' : t('vesker.market.hireFail'))
          }
          if (index === 4) hireAnswer = answer
        } catch (rejection) {
          failure = errorText(rejection, t)
        }
        if (failure !== null && index === WATCH_STEP) {
          // Duty registration may fail without stopping the hire; the boss is told.
          steps = markStep(steps, index, 'skipped')
          watchNote = failure
            ? t('vesker.market.watchFailed', { error: wordRefusal(failure, t) })
            : t('vesker.market.watchFailedBare')
          continue
        }
        if (failure !== null) {
          steps = markStep(steps, index, 'failed')
          const shownFailure = failure
          draw((state) => ({ ...state, steps, busy: false, error: shownFailure, failedAt: index }))
          return
        }
        steps = markStep(steps, index, 'done')
      }
      const rehire = from <= 4 ? rehireOf(hireAnswer) : null
      const rehireNote = rehire
        ? rehire.available
          ? t('vesker.market.rehireRetained')
          : t('vesker.market.rehireArchived', { path: rehire.path })
        : ''
      draw((state) => ({
        ...state,
        steps,
        busy: false,
        done: true,
        rehireNote,
        watchNote,
        failedAt: null,
        doneBeforeLoad: loads.current,
      }))
      setHired((set) => new Set(set).add(id))
      setOnDuty((count) => (count === null ? null : count + 1))
      onHired(profile)
    },
    [t, onHired],
  )

  const beginUpdate = useCallback(
    async (post: MarketPost) => {
      setUpdateBusy(true)
      setUpdateError('')
      setNote('')
      const bridge = getBridge()
      try {
        const outcome = installOutcome(await bridge.employeeInstall(post.id))
        if (outcome.ok) {
          await bridge.restartGateway(profileOf(post.id)).catch(() => {
            // The update stands even when the gateway does not restart now.
          })
          setReload((n) => n + 1)
          setNote(t('vesker.market.updateDone'))
          onUpdated?.(profileOf(post.id))
        } else {
          setUpdateError(outcome.error || t('vesker.market.updateFail'))
        }
      } catch (rejection) {
        setUpdateError(errorText(rejection, t))
      }
      setUpdateBusy(false)
    },
    [t, onUpdated],
  )

  return {
    posts,
    error,
    origin,
    loading,
    colors,
    onDuty,
    hired,
    note,
    setNote,
    hire,
    updateBusy,
    updateError,
    setUpdateError,
    clearHire,
    runHire,
    beginUpdate,
  }
}
