/** The records the session channels hand to the renderer, unchanged on every connection mode. */
import type { Attachment } from './attachments'

/**
 * `kind` tells the members apart, so a check on it narrows an item to its own fields. Reasoning
 * and tool calls carry an `assistantId`; a tool result has none and reaches its assistant entry
 * only through the call with the same `callId`.
 */
export type HistoryItem =
  | { kind: 'user'; id: number; content: string; timestamp: number; attachments?: Attachment[] }
  | {
      kind: 'assistant'
      id: number
      content: string
      timestamp: number
      /** Only on entries that record a failed send. */
      error?: string
      attachments?: Attachment[]
      /** True when the person stopped the answer before the agent finished it. */
      stopped?: boolean
    }
  | { kind: 'reasoning'; id: number; assistantId: number; text: string; timestamp: number }
  | {
      kind: 'tool_call'
      id: number
      assistantId: number
      callId: string
      name: string
      /**
       * Text, not a parsed object: a reader that needs single arguments has to parse it first.
       */
      args: string
      timestamp: number
    }
  | {
      kind: 'tool_result'
      id: number
      callId: string
      name: string
      content: string
      timestamp: number
      attachments?: Attachment[]
    }

/**
 * Picked out of the union by `kind`, so a field added there appears here too; renaming the kind
 * would turn this type into `never`.
 */
export type UserHistoryItem = Extract<HistoryItem, { kind: 'user' }>
export type AssistantHistoryItem = Extract<HistoryItem, { kind: 'assistant' }>

export interface SessionSummary {
  id: string
  source: string
  startedAt: number
  endedAt: number | null
  messageCount: number
  model: string
  title: string | null
  preview: string
}

/**
 * Unlike in `SessionSummary`, `source` may be null here, so the two are not interchangeable.
 */
export interface SessionSearchResult {
  sessionId: string
  title: string | null
  startedAt: number
  source: string | null
  messageCount: number
  model: string
  snippet: string
}

/**
 * Two separate counts, so a deletion that was only partly carried out can be told from a full one.
 */
export interface SessionDeleteResult {
  requested: number
  deleted: number
}

/**
 * `title` is never null here, so a row built from a `SessionSummary` needs a text in place of a
 * null title.
 */
export interface CachedSession {
  id: string
  title: string
  startedAt: number
  source: string | null
  messageCount: number
  model: string
  contextFolder: string | null
}

/** One entry of a continuation prefix; fields in the order they are stored. */
export type ContinuationItem =
  | { kind: 'user'; content: string; attachments?: Record<string, unknown>[] }
  | { kind: 'assistant'; content: string; error?: string; attachments?: Record<string, unknown>[] }
  | { kind: 'reasoning'; text: string }
  | { kind: 'tool_call'; callId: string; name: string; args: string }
  | {
      kind: 'tool_result'
      callId: string
      name: string
      content: string
      /**
       * Loose records rather than `Attachment`: their fields need checking before use as one.
       */
      attachments?: Record<string, unknown>[]
    }

export interface SessionLocalError {
  userContent: string
  error: string
}

export interface SessionModelOverride {
  provider: string
  model: string
  baseUrl: string
}

export interface SessionLocation {
  connectionId: string
  profile: string
  sessionId: string
}
