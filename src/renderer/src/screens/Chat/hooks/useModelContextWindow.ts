/**
 * The context window the provider's model list gives for the chat's model: asked anew whenever the
 * profile or the model changes, null until a positive answer arrives. A failure leaves the table
 * value of the model's name in force.
 */
import { useEffect, useState } from 'react'
import { getBridge } from '../../../bridge'

export function useModelContextWindow(
  profile: string,
  model: { model: string; provider: string; baseUrl: string },
): number | null {
  const [window, setWindow] = useState<{ key: string; value: number } | null>(null)
  const key = `${profile}\n${model.provider}\n${model.model}\n${model.baseUrl}`
  useEffect(() => {
    const lookup = getBridge().getModelContextWindow
    if (!model.model || typeof lookup !== 'function') return
    let current = true
    lookup(model.provider, model.model, model.baseUrl, profile).then(
      (value) => {
        if (current && typeof value === 'number' && value > 0) setWindow({ key, value })
      },
      (error: unknown) => console.debug('[chat] The context window lookup failed:', error),
    )
    return () => {
      current = false
    }
  }, [key, profile, model.provider, model.model, model.baseUrl])
  return window?.key === key ? window.value : null
}
