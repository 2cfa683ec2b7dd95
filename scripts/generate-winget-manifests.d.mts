/**
 * Types the winget manifest generator and its fixed names.
 */
export const PACKAGE_IDENTIFIER: string
export const ARTIFACT_NAME: string
export const DEFAULT_OWNER: string
/**
 * Rejects a malformed version or owner before it touches any file.
 */
export function generateWingetManifests(
  root: string,
  version: string,
  name: string,
  owner: string,
): Promise<{ outDir: string; sha256: string; installerUrl: string }>
