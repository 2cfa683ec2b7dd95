export function buildNode(): Promise<void>
export function buildRenderer(): Promise<void>
export function buildPageScripts(outDir: string): Promise<{ pageScriptPath: string; preloadPath: string }>
