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
  MarketSkillPick,
  SkillCliResult,
  SkillSummary,
} from '../../../../shared/skill-types'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'
import { availablePicks, installedTest, visibleSkills } from './display'
import { useFocusReturn } from './focusReturn'
import { useSkillAdd } from './useSkillAdd'
import { useSkillSearch } from './useSkillSearch'

export { SEARCH_DELAY_MS } from './useSkillSearch'
export type { AddDialogState } from './useSkillAdd'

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
  const [pickDetail, setPickDetail] = useState<PickDetail | null>(null)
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
    // eslint-disable-next-line react-hooks/set-state-in-effect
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

  const { results, searching, searchError } = useSkillSearch(view === 'pending', search, live)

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

  const adding = useSkillAdd({ profile, reload, successToast, focusReturn, live })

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
    ...adding,
  }
}

export type SkillsPageState = ReturnType<typeof useSkillsPage>
