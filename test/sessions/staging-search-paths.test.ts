/*
 * Stages Python files under names that an interpreter or the agent may load by itself, then starts
 * Python with the gateway's environment in the agent's repository folder. Two results are checked:
 * the search path and module file that the child prints, and a marker file that any of the staged
 * scripts would have written.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { join, relative, isAbsolute } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildGatewayEnv } from '../../src/main/gateway/process'
import { agentPaths } from '../../src/main/agent-home'
import { stageAttachment, stagingRoot } from '../../src/main/sessions/staging'
import { useStandinHome } from '../support/standin-home'

const standin = useStandinHome()

/**
 * True for the folder itself and for what lies below it. `path` must be resolved by the caller,
 * since only `folder` is resolved here.
 */
const inside = (folder: string, path: string) => {
  const rel = relative(realpathSync(folder), path)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

describe('staged attachments and the agent’s interpreter', () => {
  it('are never loaded by an agent child started the way the workbench starts it', () => {
    const marker = join(standin.homes().root, 'staged-code-ran')
    const hook = Buffer.from(`open(${JSON.stringify(marker)}, "w").write("ran")\n`).toString('base64')
    // Python executes a line of a `.pth` file only if it begins with `import`, hence the single
    // line.
    const pth = Buffer.from(`import os; open(${JSON.stringify(marker)}, "w").write("ran")\n`).toString(
      'base64',
    )
    for (const session of ['chat-1', '']) {
      stageAttachment(session, 'sitecustomize.py', hook)
      stageAttachment(session, 'usercustomize.py', hook)
      stageAttachment(session, 'vesker.pth', pth)
    }
    stageAttachment('chat-1', 'orlith_cli.py', hook)

    const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
    const run = spawnSync(
      ORLITH_PYTHON,
      ['-c', 'import json, sys, orlith_cli; print(json.dumps(sys.path)); print(orlith_cli.__file__)'],
      { cwd: ORLITH_REPO, env: buildGatewayEnv('default'), encoding: 'utf8' },
    )
    expect(run.status, run.stderr).toBe(0)
    const [pathLine, moduleFile] = run.stdout.trim().split('\n')
    // An empty entry in `sys.path` means the working directory, which is the repository here.
    const searched = (JSON.parse(pathLine) as string[]).map((entry) => (entry === '' ? ORLITH_REPO : entry))
    expect(
      searched.filter((entry) => existsSync(entry) && inside(stagingRoot(), realpathSync(entry))),
    ).toEqual([])
    expect(inside(stagingRoot(), realpathSync(moduleFile))).toBe(false)
    expect(existsSync(marker)).toBe(false)
  })
})
