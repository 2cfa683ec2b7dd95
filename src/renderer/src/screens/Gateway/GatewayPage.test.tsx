/*
 * Renders the gateway page over a window bridge whose status and platform calls reject, and checks
 * the text shown for a named bridge error, a transport error and a plain one.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { BridgeError } from '../../../../shared/errors'
import GatewayPage from './GatewayPage'
import { setWindowBridge } from '../../../../../test/support/window-bridge'

describe('the gateway page', () => {
  it.each([
    [
      'a failure the main process named, in its translated words',
      new BridgeError('unavailable-on-ssh', 'gateway-status is not served on ssh'),
      'This is not available on SSH connections in this version.',
    ],
    ['a raw transport failure, in plain words', new Error('socket hang up'), /connection/i],
    ['any other failure, as it reads', new Error('the agent is busy'), 'the agent is busy'],
  ])('says why it could not load: %s', async (_case, failure, shown) => {
    setWindowBridge({
      gatewayStatus: () => Promise.reject(failure),
      // Both requests of the page's load fail alike, so the text does not depend on which
      // rejection arrives first.
      getMessagingPlatforms: () => Promise.reject(failure),
      getApiServerKeyStatus: () => Promise.resolve({ hasKey: false, checkedAt: 0 }),
    })
    render(<GatewayPage profile="default" />)
    expect(await screen.findByText(shown)).toBeTruthy()
  })
})
