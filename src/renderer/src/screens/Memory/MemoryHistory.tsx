/** The history tab of the memory page: the latest changes, each with its operation, type and source. */
import { useI18n } from '../../../../shared/i18n/react'
import type { VeskerMemoryDiff } from '../../../../shared/vesker-types'
import { Card, Note, Row } from '../../components/kit/ui'
import { Pill } from '../../vesker/Pill'
import { changeText, changeTime, HISTORY_ROWS, opTone } from './memory'
import type { MemoryLabels } from './useMemoryLabels'

/**
 * Shows the first HISTORY_ROWS of `diffs` without sorting, so the caller's order decides which
 * changes are seen; the card's count is still that of the full list. Rows are keyed by position,
 * so when a change is put in front, each row is redrawn with its neighbour's data instead of
 * moving. An operation without a translation shows its raw name.
 */
export function MemoryHistory({ diffs, labels }: { diffs: VeskerMemoryDiff[]; labels: MemoryLabels }) {
  const { t } = useI18n()
  return (
    <Card title={t('vesker.memory.tabDiffs')} count={diffs.length}>
      {diffs.length === 0 ? (
        <Note>{t('vesker.memory.noDiffs')}</Note>
      ) : (
        diffs.slice(0, HISTORY_ROWS).map((diff, index) => {
          // Either a pair of `before` and `after` or a single `text`. The test below asks whether
          // the property exists, not whether it is filled, so a change with an empty `before` is
          // still drawn as a replacement, with the old text struck through.
          const change = changeText(diff)
          return (
            <Row
              key={index}
              titleClass="wrap"
              title={
                <span className="memory-pills">
                  <Pill tone={opTone(diff.op)}>
                    {t(`vesker.memory.op.${diff.op}`, { defaultValue: diff.op })}
                  </Pill>
                  <Pill>{labels.typeLabel(diff.type)}</Pill>
                </span>
              }
            >
              <span className="memory-content">
                {'before' in change ? (
                  <>
                    「<s>{change.before}</s>」→ {change.after}
                  </>
                ) : (
                  change.text
                )}
              </span>
              <span className="vk-row-meta">
                <span>{changeTime(diff.ts)}</span>
                {diff.identity && <span>{diff.identity}</span>}
                <span>{labels.sourceLabel(diff.source)}</span>
              </span>
            </Row>
          )
        })
      )}
    </Card>
  )
}
