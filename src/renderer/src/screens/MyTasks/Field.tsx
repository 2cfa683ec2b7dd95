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

/** A line typed for one action: its label is its placeholder, and the key `on` (Enter) acts. */
export function DraftField(props: {
  label: string
  value: string
  onValue: (value: string) => void
  onKey: () => void
  on?: string
  type?: string
  maxLength?: number
  className?: string
}) {
  const { on = 'Enter', onKey, className = 'bench-input', type = 'text', ...field } = props
  return (
    <Field
      {...field}
      type={type}
      className={className}
      placeholder={field.label}
      onKeyDown={(event) => event.key === on && onKey()}
    />
  )
}
