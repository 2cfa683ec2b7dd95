/** Turning recorded speech into text, through the agent's API server or a local run. */
export * from './transcription'
