/**
 * Opening links and files with the operating system, and showing a file in its folder. The target is
 * always one argument of its own (or, for PowerShell, an environment variable): no shell parses it.
 */
import { spawn } from 'node:child_process'
import { dirname, win32 } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface OpenerCommand {
  command: string
  args: string[]
  env?: NodeJS.ProcessEnv
  /** Windows: the arguments are passed exactly as written (explorer parses its own command line). */
  verbatim?: boolean
}

/** Windows programs by their absolute place, so that no folder on the search path can stand in for them. */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows'
  return win32.join(root, ...parts)
}

export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return windowsSystemProgram(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

/** How long an opener may take to say it failed; one still running then has handed the file over. */
const OPEN_SETTLE_MS = 4000

export function linkOpenerCommand(target: string, platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] }
  if (platform === 'win32') {
    return {
      command: windowsSystemProgram(process.env, 'System32', 'rundll32.exe'),
      args: ['url.dll,FileProtocolHandler', target],
    }
  }
  return { command: 'xdg-open', args: [target] }
}

const WINDOWS_OPEN_ITEM = "$ErrorActionPreference = 'Stop'; Invoke-Item -LiteralPath $env:VESKER_OPEN_TARGET"

/** The command that opens a file or folder with its default application and says whether it could. */
export function pathOpenerCommand(
  target: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): OpenerCommand {
  if (platform === 'win32') {
    return {
      command: windowsPowerShell(env),
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_OPEN_ITEM],
      env: { ...env, VESKER_OPEN_TARGET: target },
    }
  }
  return linkOpenerCommand(target, platform)
}

/** Starts the opener and settles once it has started; used where nothing waits for the outcome. */
export function startOpener(opener: OpenerCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(opener.command, opener.args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: opener.env ?? process.env,
        windowsVerbatimArguments: opener.verbatim,
      })
    } catch (error) {
      reject(error as Error)
      return
    }
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

/**
 * Runs the opener and answers '' when it succeeded, or the failure in words: its own error output,
 * else its exit status. An opener still running after a few seconds has handed the target over to
 * the program that shows it, and counts as success.
 */
export function runOpener(opener: OpenerCommand, settleMs = OPEN_SETTLE_MS): Promise<string> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(opener.command, opener.args, {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
        env: opener.env ?? process.env,
        windowsVerbatimArguments: opener.verbatim,
      })
    } catch (error) {
      resolve((error as Error).message)
      return
    }
    let stderr = ''
    let settled = false
    const settle = (answer: string) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      child.stderr?.removeAllListeners('data')
      child.stderr?.destroy()
      child.unref()
      resolve(answer)
    }
    const timer = setTimeout(() => settle(''), settleMs)
    timer.unref()
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8')
    })
    child.once('error', (error) => settle(error.message))
    child.once('exit', (code, signal) => {
      if (code === 0) return settle('')
      const failed = () => {
        const said = stderr.trim().split(/\r?\n/).filter(Boolean).slice(-3).join(' ')
        settle(said || `The system could not open it (${signal ? `signal ${signal}` : `exit code ${code}`}).`)
      }
      // Its last words may still be on their way; a program it started could hold the stream open.
      const wait = setTimeout(failed, 250)
      wait.unref()
      child.stderr?.once('close', () => {
        clearTimeout(wait)
        failed()
      })
    })
  })
}

/** The commands that show a file selected in the system's file manager, tried in order. */
export function revealCommands(
  target: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): OpenerCommand[] {
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', target] }]
  if (platform === 'win32') {
    // Windows paths hold no double quote, so quoting the path keeps it one argument of explorer's.
    return [
      { command: windowsSystemProgram(env, 'explorer.exe'), args: [`/select,"${target}"`], verbatim: true },
    ]
  }
  // The freedesktop file-manager interface selects the file; without one, its folder is opened.
  // dbus-send splits array items at commas, so they are escaped in the address.
  const uri = pathToFileURL(target).href.replace(/,/g, '%2C')
  return [
    {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [dirname(target)] },
  ]
}

/** Shows the file in its folder; '' once a file manager took it, else the last failure in words. */
export async function revealPath(target: string, platform = process.platform): Promise<string> {
  let failure = 'No file manager is available.'
  for (const command of revealCommands(target, platform)) {
    // explorer answers 1 even when it did what was asked: only its start counts.
    if (command.verbatim) {
      try {
        await startOpener(command)
        return ''
      } catch (error) {
        failure = (error as Error).message
        continue
      }
    }
    const answer = await runOpener(command)
    if (!answer) return ''
    failure = answer
  }
  return failure
}
