/** The messages between the main process and the session search thread. */

/** What the main process asks the search thread to do. */
export type SearchBody =
  | { op: 'search'; statePath: string; query: string; limit: unknown }
  | { op: 'ensure'; statePath: string }
  | { op: 'forget'; statePath: string; sessionIds: string[] }
  | { op: 'progress'; statePath: string }
  | { op: 'settled'; statePath: string }
  | { op: 'close' }

export type SearchRequest = SearchBody & { id: number }

export type SearchResponse =
  { id: number; result: unknown } | { id: number; error: { message: string; code?: string } }
