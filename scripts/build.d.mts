/**
 * Gives TypeScript callers the types of the build script's exports, so that they can run single
 * build steps; the compiler does not compare these signatures with the JavaScript, so a change
 * there must be repeated here.
 */
export function buildNode(): Promise<void>
export function buildRenderer(): Promise<void>
export function buildPageScripts(outDir: string): Promise<{ pageScriptPath: string; preloadPath: string }>
export function buildSearchWorker(outfile: string): Promise<unknown>
export function buildSummaryWorker(outfile: string): Promise<unknown>
export function buildTestRenderer(): Promise<void>
export const TEST_RENDERER_DIR: string
export function oneByteText(text: string): string
export const DRIVER_CODE_SEED_DIR: string
export function seedDriverCode(dir?: string): Promise<void>
export const MAIN_CATALOGS_DIR: string
export function englishCatalogsOnly(others: 'from-file' | 'handed'): import('esbuild').Plugin
export function writeMainCatalogs(dir: string): Promise<void>
