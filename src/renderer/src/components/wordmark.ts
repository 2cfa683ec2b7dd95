// The product's wordmark in reverse colours, for dark surfaces.
import veskerWordmark from '../assets/vesker-wordmark.svg'

export { veskerWordmark }
