/** The product logo: a ringed orbit around a warm core. */
export function OrlithLogo({ size = 24, className = '' }: { size?: number; className?: string }) {
  // The outer ring reaches 12.5 + 1.5 = 14 units from the centre, inside the box's 16. Hidden from
  // screen readers, so a caller that needs a name must label its wrapper.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="16" cy="16" r="12.5" fill="none" stroke="#065f57" strokeWidth="3" />
      <ellipse
        cx="16"
        cy="16"
        rx="12.5"
        ry="5"
        fill="none"
        stroke="#0b8a7e"
        strokeWidth="1.6"
        transform="rotate(-30 16 16)"
      />
      <circle cx="16" cy="16" r="4.6" fill="#ff6a3d" />
    </svg>
  )
}
