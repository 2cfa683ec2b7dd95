/*
 * Checks when the window's open request expands the picker: only if it listens and is not
 * disabled. The state is read from the trigger's `aria-expanded`, before and after the event.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { ModelConfigState } from './useModelConfig'
import { ModelPicker } from './ModelPicker'
import { MODEL_PICKER_OPEN_EVENT } from './slashCatalog'
import { setWindowBridge } from '../../../../../test/support/window-bridge'

/**
 * No library groups are needed; the model's name is what the trigger is found by.
 */
const config: ModelConfigState = {
  currentModel: 'm1',
  currentProvider: 'openrouter',
  currentBaseUrl: '',
  modelGroups: [],
  displayModel: 'm1',
  reload: async () => {},
  selectModel: async () => {},
}

afterEach(cleanup)

describe('the model picker and the open request', () => {
  it.each([
    [true, false, 'true'],
    [false, false, 'false'],
    [true, true, 'false'],
  ])('listening %s, disabled %s: expanded %s', (opensOnRequest, disabled, expanded) => {
    setWindowBridge({})
    render(
      <ModelPicker profile="default" config={config} opensOnRequest={opensOnRequest} disabled={disabled} />,
    )
    const trigger = screen.getByRole('button', { name: /m1/ })
    expect(trigger.getAttribute('aria-expanded')).toBe('false')
    // The event comes from outside React, so `act` applies the update before the next check.
    // `void` drops the boolean that `dispatchEvent` returns.
    act(() => void window.dispatchEvent(new CustomEvent(MODEL_PICKER_OPEN_EVENT)))
    expect(trigger.getAttribute('aria-expanded')).toBe(expanded)
  })
})
