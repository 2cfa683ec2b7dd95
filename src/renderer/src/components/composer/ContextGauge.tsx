/*
 * Works out one percentage and draws everything from it: the length of the arc, the number, the
 * label and the level that styles the ring. The pointer sets the only state, which mounts the
 * tooltip and links it to the ring by a generated id. A cache line joins the tooltip when either
 * cache figure was given.
 */
import { memo, useId, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { cacheHitPercent, contextPercentUsed, fmtTokens } from './format'

/**
 * Both the figures a chat reports and the props of the gauge. An absent cache figure means none
 * was reported, which is not the same as 0.
 */
export interface ContextUsage {
  used: number
  window: number
  cacheReadTokens?: number
  cacheWriteTokens?: number
}

/**
 * The radius plus half the stroke is 11.5 + 1.5 = 13, half of `SIZE`, so the ring just touches the
 * edge of its box and is not clipped.
 */
const SIZE = 26
const STROKE = 3
const RADIUS = 11.5
/**
 * About 72.26, the full length of the ring. At 25 percent the dash is about 18.06 long, and the
 * gap after it is long enough to keep the dash from repeating.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS

/**
 * A ring of the context window in use, with the token figures in a tooltip on hover. It is a picture,
 * not a control: a screen reader reads its label, and the keyboard passes it by.
 */
export const ContextGauge = memo(function ContextGauge({
  used,
  window,
  cacheReadTokens,
  cacheWriteTokens,
}: ContextUsage) {
  const { t } = useI18n()
  const [shown, setShown] = useState(false)
  const tipId = useId()
  // `window` is the prop here and hides the browser's global of that name.
  const pct = contextPercentUsed(used, window)
  const usedText = t('chat.contextUsed', { pct, left: 100 - pct })
  // Tested against `undefined`, so a reported 0 still brings the cache line.
  const hasCache = cacheReadTokens !== undefined || cacheWriteTokens !== undefined
  const read = cacheReadTokens ?? 0
  const write = cacheWriteTokens ?? 0
  // The levels change at 70 and 90: 69 is low, 70 is mid, 90 is high. The arc is turned by -90
  // degrees because a circle's stroke starts at the right, and the gauge should fill from the top.
  return (
    <div
      className="context-gauge"
      role="img"
      aria-label={usedText}
      aria-describedby={shown ? tipId : undefined}
      data-level={pct >= 90 ? 'high' : pct >= 70 ? 'mid' : 'low'}
      onMouseEnter={() => setShown(true)}
      onMouseLeave={() => setShown(false)}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden>
        <circle className="context-gauge-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} strokeWidth={STROKE} />
        <circle
          className="context-gauge-fill"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${(pct / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <span className="context-gauge-pct" aria-hidden>
        {pct}
      </span>
      {shown && (
        <div className="context-gauge-tip" role="tooltip" id={tipId}>
          <div className="context-gauge-tip-title">{t('chat.contextWindow')}</div>
          <div>{usedText}</div>
          <div>{t('chat.contextTokens', { used: fmtTokens(used), total: fmtTokens(window) })}</div>
          {hasCache && (
            <div>
              {t('chat.contextCache', {
                pct: cacheHitPercent(used, read),
                read: fmtTokens(read),
                write: fmtTokens(write),
              })}
            </div>
          )}
        </div>
      )}
    </div>
  )
})
