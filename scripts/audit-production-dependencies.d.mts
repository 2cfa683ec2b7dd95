/**
 * Types the retrying audit, where matching output text permits another try.
 */
export function isTransientAuditFailure(output: string): boolean
/**
 * Resolves to the last status, or 1 if spawning fails.
 */
export function auditProductionDependencies(
  attempts?: number,
  baseDelayMs?: number,
  audit?: [string, string[]],
): Promise<number>
