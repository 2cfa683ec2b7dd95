/**
 * Types the PNG and icon functions of icons.mjs for TypeScript callers.
 */
export interface Image {
  width: number
  height: number
  pixels: Buffer
}
export function decodePng(bytes: Buffer): Image
export function encodePng(image: Image): Buffer
/**
 * Expects a square image: width alone sets the sampling step.
 */
export function scaleDown(image: Image, size: number): Image
export function buildImages(iconPng: Buffer): Record<string, Buffer>
