import { useState, type ButtonHTMLAttributes } from 'react'

export interface ToggleProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'role'> {
  checked: boolean
  label: string
  onCheckedChange: (next: boolean) => void
  disabled?: boolean
  className?: string
}

/**
 * The on/off switch of the settings panes. It shows what its caller passes: a click asks for the
 * opposite and waits for nothing. The thumb animates only once the switch has been clicked, so one
 * drawn already on does not slide in.
 */
export function Toggle({
  checked,
  label,
  onCheckedChange,
  disabled = false,
  className,
  ...rest
}: ToggleProps) {
  const [touched, setTouched] = useState(false)
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-state={checked ? 'on' : 'off'}
      className={`toggle${touched ? ' toggle-animated' : ''}${className ? ` ${className}` : ''}`}
      onClick={() => {
        if (disabled) return
        setTouched(true)
        onCheckedChange(!checked)
      }}
    >
      <span className="toggle-thumb" aria-hidden="true" />
    </button>
  )
}
