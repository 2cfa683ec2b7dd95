export type DotTone = 'hollow' | 'accent' | 'green' | 'amber' | 'red' | 'attention' | 'warning' | 'muted'

/** The workbench's small status dot; decorative, hidden from assistive technology. */
export function Dot({ tone = 'hollow', blink = false }: { tone?: DotTone; blink?: boolean }) {
  return <span className={`dot dot-${tone}${blink ? ' dot-blink' : ''}`} aria-hidden="true" />
}
