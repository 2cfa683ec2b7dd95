/**
 * Types test-report.mjs for TypeScript importers; a changed signature there must be repeated here
 * by hand.
 */
export function failureReport(stage: string, status: number, text: string): string
