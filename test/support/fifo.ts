import { closeSync, constants, openSync } from 'node:fs'

/**
 * Whether a process has the FIFO open for reading, told without waiting: a writer's non-blocking
 * open fails when none has. The open also lets such a reader go (it reads the end at once), so a
 * test's clean-up can call it to free a read left waiting.
 */
export function fifoHasReader(path: string): boolean {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK))
    return true
  } catch {
    // ENXIO: nobody has it open for reading.
    return false
  }
}
