/*
 * Draws the candidates it is given and reports a press; which names are listed and which is
 * highlighted is the owner's to decide.
 */
import type { MentionCandidate } from './mentions'

/** The names an "@" may take, above the field; a press picks one without taking the focus. */
export function MentionList({
  candidates,
  highlight,
  onPick,
}: {
  candidates: MentionCandidate[]
  /**
   * An index into `candidates`; one outside the list marks no row.
   */
  highlight: number
  onPick: (candidate: MentionCandidate) => void
}) {
  if (candidates.length === 0) return null
  return (
    <div className="composer-mentions" role="listbox">
      {candidates.map((candidate, index) => (
        <div
          key={candidate.handle}
          className="composer-mention"
          role="option"
          aria-selected={index === highlight}
          onMouseDown={(event) => {
            // The browser moves the focus on mousedown, so waiting for the click would be too late
            // to stop it.
            event.preventDefault()
            onPick(candidate)
          }}
        >
          <span className="composer-mention-handle">@{candidate.handle}</span>
          <span className="composer-mention-label">{candidate.label}</span>
        </div>
      ))}
    </div>
  )
}
