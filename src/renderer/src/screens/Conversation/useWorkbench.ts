/**
 * The layout's live picture of the staff, kept by polling (there is no push channel for it): roster,
 * kit names and role lines, group rooms with unread counts and pending actions, per-employee
 * summaries, and the open approval and question requests. Every failed request is silent.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import type { ApprovalRequest, ClarifyRequest } from '../../../../shared/chat-types'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { getBridge } from '../../bridge'
import { currentNavigation } from '../../navigation/store'
import { readStored } from '../../utils/storage'
import { keepIfSame } from '../../utils/sameValue'
import { usePolling } from '../../hooks/usePolling'
import {
  kitNameMap,
  type ContractsMember,
  type GroupRoom,
  type RosterSummary,
  type VeskerCliResult,
  nameOf as nameFrom,
  roleLineMap,
  roleOf as roleFrom,
  roomUnreadMap,
  totalUnread,
} from '../../vesker/workbench'

export const ROSTER_POLL_MS = 20_000
export const ROOMS_POLL_MS = 15_000
export const ROOM_PENDING_POLL_MS = 5_000
export const SUMMARY_POLL_MS = 15_000

/**
 * One shared empty set, so the returned `roomPending` keeps its identity between renders while
 * there are no rooms.
 */
const NO_ROOMS: ReadonlySet<string> = new Set()

type MarketMember = () => Promise<VeskerCliResult>

export interface RunRef {
  runId: string
  profile: string
}

/**
 * `runsRef` is read only when a request arrives, so a changed run list needs no new subscription.
 * `selected` affects nothing but the unread total; request handling asks the navigation store for
 * the selection instead.
 */
export function useWorkbench(options: { runsRef: RefObject<RunRef[]>; selected: string | null }) {
  const { runsRef, selected } = options
  const [roster, setRoster] = useState<ProfileInfo[]>([])
  const [kitNames, setKitNames] = useState<Record<string, string>>({})
  const [roles, setRoles] = useState<Record<string, string>>({})
  const [rooms, setRooms] = useState<GroupRoom[]>([])
  const [roomUnread, setRoomUnread] = useState<Record<string, number>>({})
  const [roomPending, setRoomPending] = useState<ReadonlySet<string>>(() => new Set())
  const [summaries, setSummaries] = useState<Record<string, RosterSummary>>({})
  const [pendingRequests, setPendingRequests] = useState<Record<string, ReadonlySet<string>>>({})
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(() => new Set())
  const [reasoningAt, setReasoningAt] = useState<Record<string, number>>({})

  const loadRoster = useCallback((): Promise<void> => {
    const list = getBridge().listProfiles
    if (typeof list !== 'function') return Promise.resolve()
    return list().then(
      (answer) => {
        // An answer that is not an array leaves the last roster standing, as a failed request
        // does. An answer equal to the held roster keeps the old object, so nothing that depends
        // on it runs again.
        if (Array.isArray(answer)) setRoster(keepIfSame(answer))
      },
      () => {},
    )
  }, [])

  const loadRooms = useCallback((): Promise<void> => {
    const list = getBridge().groupsList
    if (typeof list !== 'function') return Promise.resolve()
    return list().then(
      (answer) => {
        // Unlike the roster, a malformed answer counts as no rooms, and a rejected request empties
        // the list too.
        const next = Array.isArray(answer?.rooms) ? answer.rooms : []
        setRooms(keepIfSame(next))
        setRoomUnread(keepIfSame(roomUnreadMap(next, readStored)))
      },
      () => setRooms(keepIfSame<GroupRoom[]>([])),
    )
  }, [])

  const ids = useMemo(() => roster.map((p) => p.id), [roster])
  // A rename gives a new roster and a new `ids` array but the same key, for example "default|hr".
  // Effects keyed on this string therefore run again only when the ids or their order change.
  const idKey = ids.join('|')
  // The ref lets `refreshSummaries` read the current ids while keeping one identity for the hook's
  // life. The effect that fills it stands before the polls, so it runs ahead of effects declared
  // after it in the same commit.
  const idsRef = useRef(ids)
  useEffect(() => {
    idsRef.current = ids
  })

  const refreshSummaries = useCallback(async () => {
    const profiles = idsRef.current
    if (profiles.length === 0) return
    const fetch = getBridge().getVeskerRosterSummary
    let list: RosterSummary[] = []
    try {
      if (typeof fetch === 'function') {
        const answer = await fetch(profiles)
        if (Array.isArray(answer)) list = answer
      }
    } catch {
      // The roster keeps no summaries then; the next refresh asks again.
    }
    // The whole map is replaced, so an employee absent from the answer loses the old summary.
    // Entries without a string profile are left out, and for a profile listed twice the later
    // entry wins.
    setSummaries(
      keepIfSame(
        Object.fromEntries(list.filter((s) => s && typeof s.profile === 'string').map((s) => [s.profile, s])),
      ),
    )
  }, [])

  // Roster: one load at once, then every 20 s.
  usePolling(loadRoster, ROSTER_POLL_MS, { immediately: true })

  // Rooms: one load at once, then every 15 s.
  usePolling(loadRooms, ROOMS_POLL_MS, { immediately: true })

  // Kit names and role lines follow the roster's id list; late answers are dropped.
  useEffect(() => {
    // Set by the cleanup when the id list changes or the layout unmounts, so an answer to the
    // earlier request cannot overwrite a later one.
    let stale = false
    const contracts: ContractsMember | undefined = getBridge().getVeskerContracts
    const market: MarketMember | undefined = getBridge().getVeskerMarket
    if (contracts) {
      contracts().then(
        (kits) => {
          if (!stale && Array.isArray(kits)) setKitNames(keepIfSame(kitNameMap(kits)))
        },
        () => {},
      )
    }
    if (market) {
      market().then(
        (result) => {
          if (stale) return
          // When no map can be made from the answer, the roles already known stay.
          const map = roleLineMap(result?.data)
          if (map) setRoles(keepIfSame(map))
        },
        () => {},
      )
    }
    return () => {
      stale = true
    }
  }, [idKey])

  // Summaries: anew whenever the id list changes, at once and every 15 s.
  usePolling(refreshSummaries, SUMMARY_POLL_MS, { active: idKey !== '', immediately: true, round: idKey })

  // Pending room actions: a new poll with every new room list.
  useEffect(() => {
    if (rooms.length === 0) return
    const state = getBridge().groupsState
    if (typeof state !== 'function') return
    let stopped = false
    const pass = async () => {
      // Each room's failure is turned into null on its own, so one failing room does not reject
      // the whole pass. The set is built from all answers together, which is how a room with no
      // actions left drops out of it.
      const answers = await Promise.all(
        rooms.map((room) =>
          state({ roomId: room.room_id }).then(
            (answer) => {
              const actions = answer?.driver_status?.pending_actions
              return Array.isArray(actions) && actions.length > 0 ? room.room_id : null
            },
            () => null,
          ),
        ),
      )
      // A pass begun for an earlier room list may finish after the cleanup; its answer is
      // discarded.
      if (!stopped)
        setRoomPending(
          keepIfSame<ReadonlySet<string>>(new Set(answers.filter((id): id is string => id !== null))),
        )
    }
    void pass()
    const timer = setInterval(() => void pass(), ROOM_PENDING_POLL_MS)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }, [rooms])

  // Approval and question requests, credited to the employee they belong to.
  useEffect(() => {
    const bridge = getBridge()
    const onRequest = (runId: string, request: ApprovalRequest | ClarifyRequest | null | undefined) => {
      // The owner is sought in order: the profile the request names, the profile of the run it
      // came from, then the current selection. An empty profile string falls through to the next
      // choice.
      const profile =
        (typeof request?.profile === 'string' && request.profile) ||
        runsRef.current?.find((run) => run.runId === runId)?.profile ||
        currentNavigation().selected
      if (!profile) return
      const id = typeof request?.requestId === 'string' ? request.requestId : ''
      setPendingRequests((prev) => {
        // The set is copied, because changing the stored one would also alter the previous state.
        // A request without an id still gives the profile an entry, which `dropPending` can remove
        // but a resolution by id cannot.
        const set = new Set(prev[profile] ?? [])
        if (id) set.add(id)
        return { ...prev, [profile]: set }
      })
    }
    const onResolved = (requestId: string) => {
      if (!requestId) return
      setPendingRequests((prev) => {
        // A resolution carries only the request id, so the owner is found by searching the sets.
        // With a and b pending for one employee, resolving a leaves {b}, and resolving b removes
        // the employee's key altogether.
        const owner = Object.keys(prev).find((profile) => prev[profile].has(requestId))
        if (!owner) return prev
        const set = new Set(prev[owner])
        set.delete(requestId)
        const next = { ...prev }
        if (set.size === 0) delete next[owner]
        else next[owner] = set
        return next
      })
    }
    // A bridge without one of these members yields undefined in its place, which the cleanup
    // skips.
    const offs = [
      bridge.onApprovalRequest?.(onRequest),
      bridge.onClarifyRequest?.(onRequest),
      bridge.onApprovalResolved?.(onResolved),
      bridge.onClarifyResolved?.(onResolved),
    ]
    return () => {
      for (const off of offs) off?.()
    }
  }, [runsRef])

  // Forgets all open requests of a profile at once; `openEmployee` calls it when the chat is
  // opened. An absent profile returns the same object, so React sees no change.
  const dropPending = useCallback((profile: string) => {
    setPendingRequests((prev) => {
      if (!(profile in prev)) return prev
      const next = { ...prev }
      delete next[profile]
      return next
    })
  }, [])

  // Repeating the current phase returns the same set and so causes no redraw; a real change is
  // made on a copy.
  const setWaitingPhase = useCallback((profile: string, isWaiting: boolean) => {
    setWaiting((prev) => {
      if (prev.has(profile) === isWaiting) return prev
      const next = new Set(prev)
      if (isWaiting) next.add(profile)
      else next.delete(profile)
      return next
    })
  }, [])

  // Stores a new time in ms on each call, so every call changes the state.
  const noteReasoning = useCallback((profile: string) => {
    setReasoningAt((prev) => ({ ...prev, [profile]: Date.now() }))
  }, [])

  const markRead = useCallback((profile: string) => {
    const markVeskerRead = getBridge().markVeskerRead
    // The unread mark is a hint; the next visit marks the profile read again.
    if (typeof markVeskerRead === 'function') markVeskerRead(profile, Date.now()).catch(() => {})
    // The count is zeroed here at once rather than at the next summary poll, up to 15 s later. A
    // profile without a summary or already at 0 keeps the same object, so repeated marking does
    // not redraw.
    setSummaries((prev) =>
      prev[profile] && prev[profile].unread !== 0
        ? { ...prev, [profile]: { ...prev[profile], unread: 0 } }
        : prev,
    )
  }, [])

  // Changes only the count held here; the next rooms poll works it out anew through `readStored`.
  // A room not yet in the map gets an entry of 0.
  const handleRoomRead = useCallback((roomId: string) => {
    setRoomUnread((prev) => (prev[roomId] === 0 ? prev : { ...prev, [roomId]: 0 }))
  }, [])

  // Gets a new identity whenever the kit names or the roster change, so memoized lists that depend
  // on it are rebuilt with the new names.
  const nameOf = useCallback((id: string) => nameFrom(id, kitNames, roster), [kitNames, roster])
  const roleOf = useCallback((id: string) => roleFrom(id, roles), [roles])
  const colorOf = useCallback((id: string) => roster.find((p) => p.id === id)?.color ?? null, [roster])

  return {
    roster,
    rooms,
    roomUnread,
    // With no rooms nothing is pending, whatever the last pass found.
    roomPending: rooms.length === 0 ? NO_ROOMS : roomPending,
    summaries,
    pendingRequests,
    waiting,
    reasoningAt,
    totalUnread: totalUnread(summaries, selected),
    nameOf,
    roleOf,
    colorOf,
    markRead,
    loadRoster,
    loadRooms,
    refreshSummaries,
    handleRoomRead,
    dropPending,
    setWaitingPhase,
    noteReasoning,
  }
}

export type Workbench = ReturnType<typeof useWorkbench>
