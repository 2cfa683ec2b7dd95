/**
 * A failing end-to-end case prints the end of what each of its apps printed and how their pages
 * ended, and keeps their user-data folders' logs and flags beside the test's artifacts, so that a
 * failure on a loaded machine can say why after the folders are gone.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach } from 'vitest'
import {
  endingsOf,
  keptAgentFiles,
  keptFiles,
  launchesOfCase,
  setCurrentCase,
  stateOf,
} from './launch-records'

// Beside the screenshots, unless the run names another folder (the report's own test does).
const FAILURES =
  process.env.VESKER_E2E_FAILURES_DIR ??
  join(dirname(fileURLToPath(import.meta.url)), 'artifacts', 'failures')
const OUTPUT_LINES = 80

beforeEach((context) => {
  const id = context.task.id
  setCurrentCase(id)
  context.onTestFailed(async () => {
    const launches = launchesOfCase(id)
    if (launches.length === 0) return
    const slug = `${context.task.file?.name ?? 'case'} ${context.task.name}`
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .slice(0, 120)
    const folder = join(FAILURES, slug)
    const lines: string[] = [`\n── The apps of the failed case "${context.task.name}" ──`]
    // What a still running app's page shows at the failure, beside what it printed.
    await Promise.all(
      launches.map((launch, index) => {
        const appFolder = join(folder, `app-${index + 1}`)
        mkdirSync(appFolder, { recursive: true })
        return launch.picture?.(join(appFolder, 'page.png')).catch(() => {
          // A page that is gone or does not answer has no picture to give.
        })
      }),
    )
    launches.forEach((launch, index) => {
      const output = launch.output()
      const endings = endingsOf(output, launch.events)
      const appFolder = join(folder, `app-${index + 1}`)
      mkdirSync(appFolder, { recursive: true })
      writeFileSync(join(appFolder, 'output.txt'), output)
      const kept = [
        ...(launch.kept ?? keptFiles(launch.userData)).map((file) => ({ ...file, under: 'user-data' })),
        ...(launch.agentKept ?? keptAgentFiles(launch.agent)).map((file) => ({ ...file, under: 'agent' })),
      ]
      for (const file of kept) {
        const path = join(appFolder, file.under, file.name)
        mkdirSync(dirname(path), { recursive: true })
        writeFileSync(path, file.text)
      }
      lines.push(
        `App ${index + 1} (${stateOf(launch)}): ` +
          (endings.length
            ? `its page ended by ${endings.join('; ')}`
            : 'no ending of its page or browser was seen'),
        `Its output, its user-data logs, the agent's frame logs and room stores and a picture of its page, while it ran, are kept in ${appFolder}. The last ${OUTPUT_LINES} lines it printed:`,
        output.split('\n').slice(-OUTPUT_LINES).join('\n'),
      )
    })
    process.stderr.write(`${lines.join('\n')}\n`)
  })
})
