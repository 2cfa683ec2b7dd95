/**
 * The Notifications page's reads and writes: the calendar feed's switch and address, and the
 * scheduled jobs that push to a channel, each switched by pausing or resuming its job.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { getBridge } from '../../../bridge'
import { SETTINGS_PROFILE } from '../settingsRules'
import { pushIsOn, type PushJob } from './pushes'

export interface FeedStatus {
  ok?: boolean
  enabled?: boolean
  url?: string
  lanIp?: string
  error?: string
}

type ListJobs = (includeDisabled: boolean, profile: string) => Promise<PushJob[] | null | undefined>
type JobAction = (id: string, profile: string) => Promise<unknown>

/** The feed's state, its switch, and a copy of its address that confirms for two seconds. */
export function useFeedSwitch() {
  const [status, setStatus] = useState<FeedStatus | null>(null)
  const [busy, setBusy] = useState(false)
  const [copied, setCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), [])

  useEffect(() => {
    let gone = false
    getBridge()
      .veskerFeedStatus()
      .then(
        (answer) => !gone && setStatus(answer ?? null),
        () => {},
      )
    return () => {
      gone = true
    }
  }, [])

  const enabled = status?.enabled === true
  const toggle = () => {
    if (!status) return
    setBusy(true)
    getBridge()
      .veskerFeedEnable(!enabled)
      .then(
        (answer) => setStatus(answer ?? status),
        () => {},
      )
      .finally(() => setBusy(false))
  }
  const copy = () => {
    getBridge()
      .copyToClipboard(status?.url ?? '')
      .then(
        () => {
          setCopied(true)
          if (timer.current) clearTimeout(timer.current)
          timer.current = setTimeout(() => setCopied(false), 2000)
        },
        () => {},
      )
  }

  return { status, enabled, busy, copied, toggle, copy }
}

/** The settings profile's jobs (null until read) and the switch of one, read again after each flip. */
export function usePushJobs() {
  const [jobs, setJobs] = useState<PushJob[] | null>(null)
  const [busyId, setBusyId] = useState<string | null>(null)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const read = useCallback(async () => {
    const list: ListJobs | undefined = getBridge().listCronJobs
    let answer: PushJob[] = []
    try {
      answer = (await list?.(true, SETTINGS_PROFILE)) ?? []
    } catch {
      // An unreadable list shows as empty under its note.
      answer = []
    }
    if (mounted.current) setJobs(Array.isArray(answer) ? answer : [])
  }, [])
  useEffect(() => void read(), [read])

  const flip = async (job: PushJob) => {
    setBusyId(job.id)
    const action: JobAction | undefined = pushIsOn(job) ? getBridge().pauseCronJob : getBridge().resumeCronJob
    try {
      await action?.(job.id, SETTINGS_PROFILE)
    } catch {
      // The list read next shows the state the job really has.
    }
    if (mounted.current) setBusyId(null)
    await read()
  }

  return { jobs, busyId, flip }
}
