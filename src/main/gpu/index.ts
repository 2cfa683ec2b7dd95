/** The GPU fallback: software rendering after repeated graphics-process crashes, and the user's choice. */
export * from './fallback'
