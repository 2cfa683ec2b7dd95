/**
 * The context window a chat's gauge measures against: what the agent reported, else what the
 * provider's model list says, else a guess from the model's name.
 */
import type { ContextUsage } from '../../components/composer/ContextGauge'
import type { ChatUsageTotals } from '../../chat/transcript'

export type { ContextUsage }

export const DEFAULT_CONTEXT_WINDOW = 131072

/** Model-name patterns in order, first match wins. */
export const CONTEXT_WINDOWS: ReadonlyArray<readonly [RegExp, number]> = [
  [/llama-3\.[13]/i, 131072],
  [/llama-4/i, 131072],
  [/gpt-oss/i, 131072],
  [/mixtral/i, 32768],
  [/gpt-4o|gpt-4\.1|gpt-4-turbo|gpt-5|^o[1-4]/i, 128000],
  [/gpt-3\.5/i, 16385],
  [/claude-fable/i, 1000000],
  [/claude/i, 200000],
  [/gemini-(1\.5|2|3)/i, 1048576],
  [/deepseek/i, 131072],
  [/agnes/i, 262144],
  [/kimi|moonshot/i, 262144],
  [/qwen/i, 32768],
  [/mistral/i, 32768],
]

export function contextWindowForModel(model: string | null | undefined): number {
  if (!model) return DEFAULT_CONTEXT_WINDOW
  for (const [pattern, window] of CONTEXT_WINDOWS) if (pattern.test(model)) return window
  return DEFAULT_CONTEXT_WINDOW
}

/** The gauge's figures; none before a usage report that names how full the context is. */
export function contextUsageOf(
  usage: ChatUsageTotals | null,
  realContextWindow: number | null,
  model: string | null | undefined,
): ContextUsage | undefined {
  const used = usage?.contextTokens ?? 0
  if (!usage || !(used > 0)) return undefined
  const reported = usage.contextWindowTokens
  return {
    used,
    window: reported && reported > 0 ? reported : (realContextWindow ?? contextWindowForModel(model)),
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
  }
}
