/**
 * One memory entry's fly-out: its fields, and the buttons that ask the chief assistant to remember
 * or forget it (only where the page can hand a prompt to the chat).
 */
import { formatStamp } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import type { VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { Btn, Fly, FlyH, FlyP, KV } from '../../components/kit/ui'
import type { MemoryLabels } from './useMemoryLabels'

export interface MemoryEntryFlyProps {
  /**
   * Null keeps the fly-out closed: `open` is false, the title is an empty string and no body is
   * drawn, so the fields below never read from a missing entry.
   */
  entry: VeskerMemoryEntry | null
  labels: MemoryLabels
  /**
   * Gets the finished prompt in the current language, with the entry's full content put in.
   * Without it neither button is drawn and the fly-out only shows the entry.
   */
  onAsk?: (text: string) => void
  /**
   * Also called after either prompt is handed over, not just by the close control. The fly-out
   * keeps no open state of its own, so it stays up until the caller sets `entry` to null.
   */
  onClose: () => void
}

/**
 * Draws straight from `entry`. `addedAt` is cut to its first ten characters, the day part of an
 * ISO stamp, before it is formatted; a blank reason or an empty formatted day shows as a dash,
 * while an empty identity leaves out the subtitle.
 */
export function MemoryEntryFly({ entry, labels, onAsk, onClose }: MemoryEntryFlyProps) {
  const { t, locale } = useI18n()
  return (
    <Fly
      open={entry !== null}
      title={entry ? `${labels.typeLabel(entry.type)} · ${t('vesker.memory.entryTitle')}` : ''}
      sub={entry?.identity || undefined}
      closeLabel={t('vesker.common.close')}
      onClose={onClose}
    >
      {entry && (
        <>
          <KV
            rows={[
              [t('vesker.memory.content'), entry.content],
              [t('vesker.memory.filterType'), labels.typeLabel(entry.type)],
              [t('vesker.memory.filterScope'), labels.scopeLabel(entry.scope)],
              [t('vesker.memory.source'), labels.sourceLabel(entry.source)],
              [t('vesker.memory.because'), entry.reason || '—'],
              [t('vesker.memory.added'), formatStamp(entry.addedAt.slice(0, 10), locale) || '—'],
              [
                t('vesker.memory.filterStatus'),
                t(entry.active ? 'vesker.memory.activeOn' : 'vesker.memory.activeOff'),
              ],
            ]}
          />
          {onAsk && (
            <div className="memory-ask">
              <Btn
                small
                onClick={() => {
                  // Nothing is written to memory here: the click only passes text on, and the
                  // entry shown stays as it was. The prompt is built before closing, while the
                  // entry is at hand.
                  onAsk(t('vesker.memory.guideRemember', { content: entry.content }))
                  onClose()
                }}
              >
                {t('vesker.memory.guideRememberBtn')}
              </Btn>
              <Btn
                small
                onClick={() => {
                  onAsk(t('vesker.memory.guideForget', { content: entry.content }))
                  onClose()
                }}
              >
                {t('vesker.memory.guideForgetBtn')}
              </Btn>
            </div>
          )}
          <FlyH>{t('vesker.memory.becauseWhy')}</FlyH>
          <FlyP>{t('vesker.memory.becauseWhyBody')}</FlyP>
        </>
      )}
    </Fly>
  )
}
