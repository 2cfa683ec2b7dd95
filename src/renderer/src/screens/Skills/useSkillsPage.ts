/**
 * The Skills page's state: the installed list with its detail, switches and removals, and the market
 * side (picks, the index search and the add dialog). Answers that arrive after the page went away
 * change nothing, and a search answer never replaces the results of a newer search.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from 'sonner'
import { useI18n } from '../../../../shared/i18n/react'
import type {
  InstalledSkill,
  MarketSkill,
  MarketSkillPick,
  SkillCliResult,
  SkillSummary,
} from '../../../../shared/skill-types'
import { getBridge } from '../../bridge'
import { errorText, errorTextOr } from '../../errorText'
import { availablePicks, installedTest, visibleSkills } from './display'
import { useFocusReturn } from './focusReturn'

export const SEARCH_DELAY_MS = 500
const MIN_SEARCH = 2

export type SkillsView = 'installed' | 'pending'

export interface SkillDetail {
  skill: InstalledSkill
  text: string
  summary: SkillSummary | null
  summaryLoading: boolean
  fullText: boolean
}

export type PickDetail =
  | { kind: 'pick'; id: string; name: string; desc: string; category?: string }
  | { kind: 'hit'; id: string; name: string; desc: string; source: string; installs: number }

export interface AddDialogState {
  open: boolean
  text: string
  error: string
  busy: boolean
}

export function useSkillsPage(profile: string, onCountChange?: (count: number) => void) {
  const { t } = useI18n()
  const bridge = getBridge()
  const live = useRef(true)
  useEffect(() => {
    live.current = true
    return () => {
      live.current = false
    }
  }, [])

  const [installed, setInstalled] = useState<InstalledSkill[]>([])
  const [loading, setLoading] = useState(true)
  const [view, setView] = useState<SkillsView>('installed')
  const [search, setSearch] = useState('')
  const [busy, setBusy] = useState<string | null>(null)
  const [pageError, setPageError] = useState('')
  const [detail, setDetail] = useState<SkillDetail | null>(null)
  const [uninstallCandidate, setUninstallCandidate] = useState<string | null>(null)
  const [picks, setPicks] = useState<MarketSkillPick[]>([])
  const [results, setResults] = useState<MarketSkill[]>([])
  const [searching, setSearching] = useState(false)
  const [searchError, setSearchError] = useState('')
  const [pickDetail, setPickDetail] = useState<PickDetail | null>(null)
  const [add, setAdd] = useState<AddDialogState>({ open: false, text: '', error: '', busy: false })
  const focusReturn = useFocusReturn()

  const reload = useCallback(async () => {
    try {
      const list = await bridge.listInstalledSkills(profile)
      if (live.current) setInstalled(Array.isArray(list) ? list : [])
    } catch {
      // A failed listing keeps the list as it was; there is no message for it.
    } finally {
      if (live.current) setLoading(false)
    }
  }, [bridge, profile])

  useEffect(() => {
    void reload()
  }, [reload])

  useEffect(() => {
    bridge.listMarketPicks().then(
      (answer) => {
        if (live.current) setPicks(Array.isArray(answer?.skills) ? answer.skills : [])
      },
      () => {
        // No picks: the available view shows none, without a message.
      },
    )
  }, [bridge])

  const visible = useMemo(() => visibleSkills(t, installed, search), [t, installed, search])
  const globalCount = useMemo(() => installed.filter((skill) => skill.source !== 'post').length, [installed])
  const hiddenCount = installed.length - globalCount
  const isInstalled = useMemo(() => installedTest(installed), [installed])
  const available = useMemo(() => availablePicks(picks, isInstalled), [picks, isInstalled])

  useEffect(() => {
    onCountChange?.(globalCount)
  }, [onCountChange, globalCount])

  // The index search: 500 ms after the last change, only in the available view.
  const searchSeq = useRef(0)
  useEffect(() => {
    if (view !== 'pending') return
    const s = search.trim()
    if (s.length < MIN_SEARCH) {
      searchSeq.current++
      setResults([])
      setSearchError('')
      setSearching(false)
      return
    }
    setSearching(true)
    const seq = ++searchSeq.current
    const timer = setTimeout(() => {
      bridge.searchMarketSkills(s).then(
        (answer) => {
          if (!live.current || seq !== searchSeq.current) return
          setResults(Array.isArray(answer?.skills) ? answer.skills : [])
          setSearchError(
            answer?.unreachable
              ? t('skills.indexUnreachable', { name: answer.unreachable })
              : (answer?.error ?? ''),
          )
          setSearching(false)
        },
        (error: unknown) => {
          if (!live.current || seq !== searchSeq.current) return
          setResults([])
          setSearchError(errorText(error, t))
          setSearching(false)
        },
      )
    }, SEARCH_DELAY_MS)
    return () => clearTimeout(timer)
  }, [bridge, search, t, view])

  const fail = useCallback((message: string) => {
    setPageError(message)
    toast.error(message)
  }, [])

  const successToast = useCallback(
    (answer: { verdict?: string }) => {
      toast.success(
        t('skills.addSuccess'),
        answer.verdict ? { description: t('skills.scanVerdict', { verdict: answer.verdict }) } : undefined,
      )
    },
    [t],
  )

  const openDetail = useCallback(
    async (skill: InstalledSkill) => {
      focusReturn.remember()
      setDetail({ skill, text: '', summary: null, summaryLoading: false, fullText: false })
      let text = ''
      try {
        text = await bridge.getSkillContent(skill.path)
      } catch {
        // An unreadable document shows an empty text.
        text = ''
      }
      if (!live.current) return
      const summary = skill.summary ?? null
      setDetail((current) =>
        current && current.skill.path === skill.path
          ? { ...current, text, summary, summaryLoading: !summary }
          : current,
      )
      if (summary) return
      bridge.summarizeSkill(skill.path, text).then(
        (answer) => {
          if (!live.current) return
          setDetail((current) =>
            current && current.skill.path === skill.path
              ? { ...current, summary: answer ?? null, summaryLoading: false }
              : current,
          )
        },
        () => {
          if (!live.current) return
          setDetail((current) =>
            current && current.skill.path === skill.path ? { ...current, summaryLoading: false } : current,
          )
        },
      )
    },
    [bridge, focusReturn],
  )

  const setEnabled = useCallback(
    async (skill: InstalledSkill) => {
      setBusy(skill.name)
      setPageError('')
      try {
        const answer = await bridge.setSkillEnabled(skill.name, !skill.enabled, profile)
        if (!live.current) return
        if (answer.success) await reload()
        else fail(answer.error || t('skills.installFailed'))
      } catch (error) {
        if (live.current) fail(errorText(error, t) || t('skills.installFailed'))
      } finally {
        if (live.current) setBusy(null)
      }
    },
    [bridge, fail, profile, reload, t],
  )

  const uninstall = useCallback(
    async (name: string) => {
      setBusy(name)
      setPageError('')
      try {
        const answer = await bridge.uninstallSkill(name, profile)
        if (!live.current) return
        if (answer.success) {
          setDetail(null)
          await reload()
          toast.success(t('skills.uninstallSuccess', { name }))
        } else fail(answer.error || t('skills.uninstallFailed'))
      } catch (error) {
        if (live.current) fail(errorText(error, t) || t('skills.uninstallFailed'))
      } finally {
        if (live.current) setBusy(null)
      }
    },
    [bridge, fail, profile, reload, t],
  )

  const install = useCallback(
    async (identifier: string) => {
      setBusy(identifier)
      setPageError('')
      try {
        const answer: SkillCliResult = await bridge.installSkill(identifier, profile)
        if (!live.current) return
        if (answer.success) {
          await reload()
          successToast(answer)
        } else fail(answer.error || t('skills.installFailed'))
      } catch {
        // A rejected install only clears the busy marker.
      } finally {
        if (live.current) setBusy(null)
      }
    },
    [bridge, fail, profile, reload, successToast, t],
  )

  const openAdd = useCallback(() => {
    focusReturn.remember()
    setAdd({ open: true, text: '', error: '', busy: false })
  }, [focusReturn])
  const closeAdd = useCallback(() => setAdd((state) => ({ ...state, open: false })), [])
  const setAddText = useCallback((text: string) => setAdd((state) => ({ ...state, text })), [])

  const addByIdentifier = useCallback(async () => {
    const identifier = add.text.trim()
    if (!identifier) return
    setAdd((state) => ({ ...state, busy: true, error: '' }))
    try {
      const answer = await bridge.installSkill(identifier, profile)
      if (!live.current) return
      if (answer.success) {
        setAdd((state) => ({ ...state, open: false, text: '', busy: false }))
        await reload()
        successToast(answer)
      } else setAdd((state) => ({ ...state, error: answer.error || t('skills.installFailed'), busy: false }))
    } catch (error) {
      if (live.current)
        setAdd((state) => ({
          ...state,
          error: errorTextOr(error, t, t('skills.installFailed')),
          busy: false,
        }))
    }
  }, [add.text, bridge, profile, reload, successToast, t])

  // While the open dialog is up, a click in it is no click outside the add dialog.
  const [picking, setPicking] = useState(false)
  const importPackage = useCallback(async () => {
    setPicking(true)
    try {
      const answer = await bridge.importSkillPackage(profile)
      if (!live.current || answer.cancelled) return
      if (answer.success) {
        setAdd((state) => ({ ...state, open: false }))
        await reload()
        successToast(answer)
      } else setAdd((state) => ({ ...state, error: answer.error || t('skills.installFailed') }))
    } catch (error) {
      if (live.current)
        setAdd((state) => ({ ...state, error: errorText(error, t) || t('skills.installFailed') }))
    } finally {
      // The open dialog has gone: the add dialog closes again on Escape and on a click outside.
      if (live.current) setPicking(false)
    }
  }, [bridge, profile, reload, successToast, t])

  return {
    installed,
    loading,
    view,
    setView,
    search,
    setSearch,
    busy,
    pageError,
    clearPageError: () => setPageError(''),
    visible,
    globalCount,
    hiddenCount,
    detail,
    openDetail,
    closeDetail: () => setDetail(null),
    toggleFullText: () =>
      setDetail((current) => (current ? { ...current, fullText: !current.fullText } : current)),
    uninstallCandidate,
    askUninstall: setUninstallCandidate,
    uninstall,
    setEnabled,
    reload,
    picks,
    available,
    isInstalled,
    results,
    searching,
    searchError,
    pickDetail,
    setPickDetail: (next: PickDetail | null) => {
      if (next) focusReturn.remember()
      setPickDetail(next)
    },
    focusReturn,
    install,
    add,
    openAdd,
    closeAdd,
    setAddText,
    addByIdentifier,
    importPackage,
    picking,
  }
}

export type SkillsPageState = ReturnType<typeof useSkillsPage>
