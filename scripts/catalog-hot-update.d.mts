/*
 * Types the catalog path test and the serve-only plugin that relies on it.
 */
import type { Plugin } from 'vite'

export function catalogOf(file: string, locales?: string): { locale: string; namespace: string } | null
export function catalogHotUpdate(options?: { locales?: string }): Plugin
