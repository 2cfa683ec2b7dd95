/**
 * The words every card shows, looked up once per language for the whole board: a thousand cards
 * each asking the catalog for the same seven texts is most of what drawing them costs.
 */
import { useMemo } from 'react'
import { useI18n } from '../../../../shared/i18n/react'

export interface CardTexts {
  locale: string
  running: string
  specify: string
  markDone: string
  reclaim: string
  unblock: string
  block: string
  archive: string
  /** The skills pill, "1 skill" or "n skills". */
  skills: (count: number) => string
}

export function useCardTexts(): CardTexts {
  const { t, locale } = useI18n()
  return useMemo(() => {
    const skills = new Map<number, string>()
    return {
      locale,
      running: t('kanban.status.running'),
      specify: t('kanban.cardSpecify'),
      markDone: t('kanban.cardMarkDone'),
      reclaim: t('kanban.cardReclaim'),
      unblock: t('kanban.cardUnblock'),
      block: t('kanban.cardBlock'),
      archive: t('kanban.cardArchive'),
      skills: (count) => {
        let text = skills.get(count)
        if (text === undefined) {
          text = t('kanban.cardSkills', { count })
          skills.set(count, text)
        }
        return text
      },
    }
  }, [t, locale])
}
