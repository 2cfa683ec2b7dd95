/** A handler for a call whose failure the chat can do nothing about: it is noted for debugging. */
export const ignore = (what: string) => (error: unknown) => console.debug(`[chat] ${what} failed:`, error)
