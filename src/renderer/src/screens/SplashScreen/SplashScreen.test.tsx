/*
 * Checks that the splash leaves its wordmark image without a source in the first frame and fills
 * it in afterwards.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { veskerWordmark } from '../../components/wordmark'
import { SplashScreen } from './SplashScreen'

afterEach(cleanup)

describe('the splash', () => {
  it('draws its first frame without reading the wordmark picture, and shows the picture once that frame is on screen', async () => {
    let firstFrameSource: string | null = 'not drawn'
    // Requested before the render, so this callback runs ahead of the component's own frame
    // callback and reads the image before the timer that fills in its source.
    const frameDrawn = new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        firstFrameSource = screen.getByAltText('Vesker').getAttribute('src')
        resolve()
      }),
    )
    render(<SplashScreen status="connection" />)
    await frameDrawn
    expect(firstFrameSource).toBeNull()
    await waitFor(() => expect(screen.getByAltText('Vesker').getAttribute('src')).toBe(veskerWordmark), {
      timeout: 5000,
    })
  })
})
