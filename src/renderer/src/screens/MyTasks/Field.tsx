import type { InputHTMLAttributes } from 'react'

/** A text, date or time field of the bench that hands on its new value; its label names it aloud. */
export function Field({
  label,
  value,
  onValue,
  ...rest
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  label: string
  value: string
  onValue: (value: string) => void
}) {
  return (
    <input aria-label={label} value={value} onChange={(event) => onValue(event.target.value)} {...rest} />
  )
}
