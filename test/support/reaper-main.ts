/**
 * The watcher's own process (see reaper.ts): its first input line names the folders; an input that
 * ends without the line "release" means its owner has gone, and every process naming a folder ends.
 */
import { endProcessesNaming } from './test-processes'

let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (chunk: string) => (input += chunk))
process.stdin.on('end', () => {
  const [first, ...rest] = input.split('\n')
  if (rest.includes('release') || !first) process.exit(0)
  endProcessesNaming(JSON.parse(first) as string[])
    .catch(() => {
      // Nobody is left to tell: what could not be ended is for the suite's leftover check.
    })
    .finally(() => process.exit(0))
})
