import { bossGlyph, useBossInfo } from '../../components/bossInfo'

/** The boss's picture, else the boss's character, else "·"; decorative. */
export function BossFace({ size }: { size: number }) {
  const info = useBossInfo()
  return (
    <span className="boss-face" style={{ width: size, height: size, fontSize: size * 0.5 }} aria-hidden>
      {info?.avatar ? <img src={info.avatar} alt="" /> : bossGlyph(info) || '·'}
    </span>
  )
}
