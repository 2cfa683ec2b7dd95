/*
 * Draws a controlled choice: the pressed button follows `value`, and a click just reports its key,
 * so the caller must pass the new value back.
 */
import './kit.css'

/** A segmented switch: one button per item, the chosen one pressed. */
export function Seg<K extends string>({
  items,
  value,
  onChange,
  label,
}: {
  items: readonly { key: K; label: string }[]
  value: K
  /**
   * Also called when the chosen item is clicked again.
   */
  onChange: (key: K) => void
  label?: string
}) {
  return (
    <div className="vk-seg" role="group" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={`vk-seg-item ${item.key === value ? 'is-on' : ''}`}
          aria-pressed={item.key === value}
          onClick={() => onChange(item.key)}
        >
          {item.label}
        </button>
      ))}
    </div>
  )
}
