/**
 * Starting the terminal: detached from the workbench in a process group of its own, its window
 * shown, its standard streams connected to nothing, with no time-out. It is the one child of the
 * workbench that opens a window of its own on purpose.
 */
import { spawn } from 'node:child_process'
import type { TerminalCommand } from './types'
import { resolveTerminalCommandAsync } from './resolve'
import { windowsCommandLine } from './windows'

/** Without news of the start within this time, the terminal is taken to have started. */
export const LAUNCH_ANSWER_MS = 1000

/** How the command reaches the operating system: cmd.exe reads its command line itself. */
export function spawnArguments(
  command: TerminalCommand,
  platform = process.platform,
): { args: string[]; verbatim: boolean } {
  const [d, s, c, ...rest] = command.args
  if (platform === 'win32' && d === '/d' && s === '/s' && c === '/c') {
    // With /s cmd.exe removes the outer quotes and reads the rest as one command line.
    return { args: ['/d', '/s', '/c', `"${windowsCommandLine(rest)}"`], verbatim: true }
  }
  return { args: command.args, verbatim: false }
}

/** True once the start is reported, or when nothing is heard within a second; false when it fails. */
export function launchTerminal(command: TerminalCommand): Promise<boolean> {
  return new Promise((resolve) => {
    let decided = false
    const decide = (answer: boolean) => {
      if (decided) return
      decided = true
      clearTimeout(timer)
      resolve(answer)
    }
    const timer = setTimeout(() => decide(true), LAUNCH_ANSWER_MS)
    timer.unref()
    const { args, verbatim } = spawnArguments(command)
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command.command, args, {
        cwd: command.cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        windowsVerbatimArguments: verbatim,
      })
    } catch {
      // A terminal that cannot be started counts as not opened.
      decide(false)
      return
    }
    child.once('error', () => decide(false))
    child.once('spawn', () => {
      // The workbench lets go of it: no handle kept, nothing waited for.
      child.unref()
      decide(true)
    })
  })
}

/** Opens the user's terminal in a local folder; false when none is found or it cannot start. */
export async function openTerminalInDirectory(dirPath: string): Promise<boolean> {
  const command = await resolveTerminalCommandAsync(dirPath)
  return command ? launchTerminal(command) : false
}
