/**
 * One conversation thread per employee and machine: one chat run, kept mounted for the layout's life.
 * On this machine it is seeded from the employee's message stream, refreshed from it and extended
 * backwards on request; the stream reads this machine's store, so a thread on another machine starts
 * from nothing and holds only what was said there. A switch of connection shows the thread of the
 * machine switched to and leaves the other one as it was.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { getBridge } from '../../bridge'
import { kickoffBuilders } from '../../vesker/kickoff'
import { freshItems, streamToMessages, type StreamPage } from '../../vesker/stream'
import { mintRun, patchRun, type ChatRun, type RunPreview } from './chatRuns'
import { threadKeyOf, type ConnectionScope } from './threadScope'
import type { EmployeeTab } from '../../navigation/places'
import { currentNavigation, navigate } from '../../navigation/store'
import type { AppendRequest } from '../views'

export const THREAD_POLL_MS = 15_000
export const FIRST_PAGE_LIMIT = 80
export const REFRESH_PAGE_LIMIT = 40
export const OLDER_PAGE_LIMIT = 60
/** Summaries are read again this long after a run ends. */
export const SUMMARY_AFTER_RUN_MS = 800

export interface ThreadMeta {
  newest: number
  oldest: number
  hasMore: boolean
  ownSessions: Set<string>
  /** The thread of this machine, which the employee stream feeds. */
  streamed: boolean
}

const emptyPage = (error?: string): StreamPage => ({ ok: false, items: [], hasMore: false, error })

export async function fetchStream(
  profile: string,
  opts: { limit: number; beforeMs?: number },
): Promise<StreamPage> {
  const get = getBridge().getVeskerStream
  if (typeof get !== 'function') return emptyPage()
  try {
    const page = await get(profile, opts)
    if (!page || !Array.isArray(page.items)) return emptyPage()
    return { ok: page.ok !== false, items: page.items, hasMore: page.hasMore === true, error: page.error }
  } catch (error) {
    return emptyPage(error instanceof Error ? error.message : String(error))
  }
}

let lastNonce = 0
/** A request nonce: the time in ms, made strictly increasing so two requests in one ms stay apart. */
export function nextNonce(): number {
  lastNonce = Math.max(Date.now(), lastNonce + 1)
  return lastNonce
}

// The selection is read from the store, which has it before the drawn state follows.
const selectedNow = () => currentNavigation().selected

export interface ThreadsOptions {
  scope: ConnectionScope
  runsRef: RefObject<ChatRun[]>
  markRead: (profile: string) => void
  dropPending: (profile: string) => void
  refreshSummaries: () => void
}

export function useThreads(options: ThreadsOptions) {
  const { runsRef } = options
  const scopeKey = options.scope.key
  const opts = useRef(options)
  useLayoutEffect(() => {
    opts.current = options
  })
  const [runs, setRuns] = useState<ChatRun[]>([])
  const [activeRun, setActiveRun] = useState<string | null>(null)
  const [threadLoading, setThreadLoading] = useState<string | null>(null)
  const [olderLoading, setOlderLoading] = useState(false)
  const [appendMap, setAppendMap] = useState<Record<string, AppendRequest>>({})
  const [prefillMap, setPrefillMap] = useState<Record<string, { text: string; nonce: number }>>({})
  const [outboundMap, setOutboundMap] = useState<Record<string, { text: string; nonce: number }>>({})
  const [resumeTarget, setResumeTarget] = useState<{
    sessionId: string
    nonce: number
    profile: string
    scope: string
  } | null>(null)
  const [, setMetaVersion] = useState(0)
  const threadRuns = useRef<Record<string, string>>({})
  const meta = useRef<Record<string, ThreadMeta>>({})
  const kickoffDone = useRef(false)

  const updateRuns = useCallback(
    (change: (list: ChatRun[]) => ChatRun[]) => {
      runsRef.current = change(runsRef.current ?? [])
      setRuns(runsRef.current)
    },
    [runsRef],
  )

  /** The key of a profile's thread on the machine the connection points at now. */
  const keyOf = (profile: string) => threadKeyOf(opts.current.scope.key, profile)

  const existingRun = (profile: string): string | null => {
    const id = threadRuns.current[keyOf(profile)]
    return id && (runsRef.current ?? []).some((run) => run.runId === id) ? id : null
  }

  /** Appends what the stream holds beyond the thread's newest item; answers how many items that was. */
  const refreshThread = useCallback(async (profile: string): Promise<number> => {
    const key = keyOf(profile)
    const runId = threadRuns.current[key]
    const m = meta.current[key]
    if (!runId || !m || !m.streamed) return 0
    const page = await fetchStream(profile, { limit: REFRESH_PAGE_LIMIT })
    if (!page.ok) return 0
    const fresh = freshItems(page.items, m.newest, m.ownSessions)
    const last = page.items[page.items.length - 1]
    if (last) m.newest = Math.max(m.newest, last.ts)
    if (fresh.length > 0) {
      setAppendMap((map) => ({ ...map, [runId]: { items: streamToMessages(fresh, 0), nonce: nextNonce() } }))
    }
    return fresh.length
  }, [])

  const ensureThread = useCallback(
    async (profile: string, activate = false): Promise<string> => {
      const activateIfSelected = (runId: string) => {
        if (activate && selectedNow() === profile) setActiveRun(runId)
      }
      const found = existingRun(profile)
      if (found) {
        activateIfSelected(found)
        void refreshThread(profile)
        return found
      }
      const scope = opts.current.scope
      const key = threadKeyOf(scope.key, profile)
      setThreadLoading(profile)
      // The stream is this machine's; a thread on another machine holds only what is said there.
      const page = scope.local ? await fetchStream(profile, { limit: FIRST_PAGE_LIMIT }) : emptyPage()
      const items = page.ok ? page.items : []
      const clearLoading = () => setThreadLoading((current) => (current === profile ? null : current))
      const meanwhileId = threadRuns.current[key]
      const meanwhile =
        meanwhileId && (runsRef.current ?? []).some((run) => run.runId === meanwhileId) ? meanwhileId : null
      if (meanwhile) {
        activateIfSelected(meanwhile)
        clearLoading()
        return meanwhile
      }
      const run = mintRun(scope, profile, streamToMessages(items))
      meta.current[key] = {
        newest: items.length ? items[items.length - 1].ts : 0,
        oldest: items.length ? items[0].ts : 0,
        hasMore: page.hasMore,
        ownSessions: new Set(),
        streamed: scope.local,
      }
      // Written where a concurrent call re-checks before the drawn state follows.
      threadRuns.current = { ...threadRuns.current, [key]: run.runId }
      updateRuns((list) => [...list, run])
      // A thread minted for a connection that changed meanwhile is kept for a switch back.
      if (opts.current.scope.key === scope.key) activateIfSelected(run.runId)
      clearLoading()
      return run.runId
    },
    // existingRun reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [refreshThread, updateRuns],
  )

  // A switch of connection brings the selected employee's thread of the machine switched to.
  useEffect(() => {
    const profile = selectedNow()
    if (profile && Object.keys(threadRuns.current).length > 0) void ensureThread(profile, true)
  }, [scopeKey, ensureThread])

  const openEmployee = useCallback(
    async (profile: string, tab: EmployeeTab = 'chat') => {
      navigate({ type: 'employee', profile, tab })
      opts.current.dropPending(profile)
      opts.current.markRead(profile)
      await ensureThread(profile, true)
    },
    [ensureThread],
  )

  const sendToEmployee = useCallback(
    async (profile: string, text: string) => {
      const runId = await ensureThread(profile)
      setOutboundMap((map) => ({ ...map, [runId]: { text, nonce: nextNonce() } }))
    },
    [ensureThread],
  )

  const prefillFor = useCallback(
    async (profile: string, text: string) => {
      navigate({ type: 'tab', tab: 'chat' })
      if (!existingRun(profile) || selectedNow() !== profile) await openEmployee(profile)
      const runId = threadRuns.current[keyOf(profile)]
      if (runId) setPrefillMap((map) => ({ ...map, [runId]: { text, nonce: nextNonce() } }))
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [openEmployee],
  )

  const loadOlder = useCallback(async (profile: string) => {
    const key = keyOf(profile)
    const runId = threadRuns.current[key]
    const m = meta.current[key]
    if (!runId || !m || !m.streamed || !m.hasMore || m.oldest === 0) return
    setOlderLoading(true)
    const page = await fetchStream(profile, { limit: OLDER_PAGE_LIMIT, beforeMs: m.oldest })
    setOlderLoading(false)
    if (!page.ok) return
    m.hasMore = page.hasMore
    if (page.items.length > 0) m.oldest = page.items[0].ts
    setAppendMap((map) => ({
      ...map,
      [runId]: { items: streamToMessages(page.items, page.items.length), nonce: nextNonce(), prepend: true },
    }))
    setMetaVersion((v) => v + 1)
  }, [])

  const reportSession = useCallback(
    (runId: string, sessionId: string | null) => {
      updateRuns((list) => patchRun(list, runId, { sessionId }))
      const run = (runsRef.current ?? []).find((r) => r.runId === runId)
      const m = run ? meta.current[threadKeyOf(run.scope, run.profile)] : undefined
      if (sessionId && m) m.ownSessions.add(sessionId)
    },
    [runsRef, updateRuns],
  )

  const onLoadingChange = useCallback(
    (runId: string, loading: boolean) => {
      const run = (runsRef.current ?? []).find((r) => r.runId === runId)
      if (!run || run.loading === loading) return
      updateRuns((list) => patchRun(list, runId, { loading }))
      if (!loading) {
        if (selectedNow() === run.profile) opts.current.markRead(run.profile)
        setTimeout(() => opts.current.refreshSummaries(), SUMMARY_AFTER_RUN_MS)
      }
    },
    [runsRef, updateRuns],
  )

  const onTitleChange = useCallback(
    (runId: string, title: string) => updateRuns((list) => patchRun(list, runId, { title })),
    [updateRuns],
  )

  const onPreviewChange = useCallback(
    (runId: string, preview: RunPreview | null) => updateRuns((list) => patchRun(list, runId, { preview })),
    [updateRuns],
  )

  const onOutboundConsumed = useCallback((runId: string) => {
    setOutboundMap((map) => {
      if (!(runId in map)) return map
      const next = { ...map }
      delete next[runId]
      return next
    })
  }, [])

  /** Points an employee's chat at a past session; the chat adopts it even when mounted later. */
  const resumeSession = useCallback(
    (profile: string, sessionId: string) => {
      const runId = existingRun(profile)
      if (runId) reportSession(runId, sessionId)
      setResumeTarget({ sessionId, nonce: nextNonce(), profile, scope: opts.current.scope.key })
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [reportSession],
  )

  const runVeskerKickoff = useCallback(async () => {
    if (kickoffDone.current) return
    kickoffDone.current = true
    await openEmployee('default')
    const build = kickoffBuilders.chief
    if (build) await sendToEmployee('default', build())
  }, [openEmployee, sendToEmployee])

  const runPostKickoff = useCallback(
    async (profile: string) => {
      await openEmployee(profile)
      const build = kickoffBuilders.post
      if (build) await sendToEmployee(profile, build(profile))
    },
    [openEmployee, sendToEmployee],
  )

  // Asked while drawing, so by the scope being drawn.
  const threadRunOf = useCallback(
    (profile: string) => threadRuns.current[threadKeyOf(scopeKey, profile)] ?? null,
    [scopeKey],
  )
  const hasOlder = useCallback(
    (profile: string) => {
      const m = meta.current[threadKeyOf(scopeKey, profile)]
      return m?.streamed === true && m.hasMore
    },
    [scopeKey],
  )

  return {
    runs,
    activeRun,
    threadLoading,
    olderLoading,
    appendMap,
    prefillMap,
    outboundMap,
    resumeTarget,
    ensureThread,
    openEmployee,
    sendToEmployee,
    prefillFor,
    refreshThread,
    loadOlder,
    reportSession,
    onLoadingChange,
    onTitleChange,
    onPreviewChange,
    onOutboundConsumed,
    resumeSession,
    runVeskerKickoff,
    runPostKickoff,
    threadRunOf,
    hasOlder,
  }
}

export type Threads = ReturnType<typeof useThreads>
