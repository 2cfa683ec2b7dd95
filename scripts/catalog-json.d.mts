/*
 * Types the build plugin and its rewrite, where null keeps the code unchanged.
 */
import type { Plugin } from 'vite'

export function catalogAsJson(code: string, parse: (code: string) => unknown): string | null
export function catalogJson(options?: { locales?: string }): Plugin
