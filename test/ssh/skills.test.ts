/**
 * The skill channels of an ssh connection on a real loopback sshd: the profile's skill folders on the
 * host, their text, and installs, removals and browsing through the stand-in agent's CLI there, which
 * reaches a skill hub on loopback.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { REMOTE_PREFIX, sshSearchSkills } from '../../src/main/skills'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

/**
 * Plants files in the host's home with plain fs calls, calls the skill channels by name through
 * the handler table, and compares their answers with what is then on disk. That works because the
 * loopback host's home is a folder on this machine. The server and the hub are shared by the whole
 * file, while the hook before each case clears the skill folders, rewrites the launcher and makes
 * the SSH connection active. Cases may therefore damage the launcher or leave skills behind.
 */
const server = useLoopbackSshd({ agent: true })
useSshClientHome()
const call = channelCaller(buildHandlerTable(quietHandlerContext()))
const orlith = () => join(server().remoteHome, '.orlith')
const launcher = () => join(server().remoteHome, '.config', 'orlith-desktop', 'remote-orlith')

/**
 * Creates missing parent folders and replaces an existing file. The path comes back so that a case
 * can later check whether the file survived.
 */
function put(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
  return path
}

let hub: LoopbackService
beforeAll(async () => {
  hub = await serveLoopback((request, response) => {
    // The identifier holds slashes, so it may arrive encoded: /skills/hub%2Foffice%2Fweekly-report
    // and the plain form both become hub/office/weekly-report.
    const id = decodeURIComponent(request.url.replace(/^\/skills\//, ''))
    if (id === 'hub/office/weekly-report')
      sendJson(response, 200, {
        name: 'weekly-report',
        category: 'office',
        files: { 'SKILL.md': '---\nname: weekly-report\ndescription: Weekly reports\n---\n' },
      })
    else sendJson(response, 404, { detail: 'unknown' })
  })
})
afterAll(() => hub.close())

beforeEach(async () => {
  await server().trustHostKey()
  // Just the folders the cases write to are cleared; the agent's own folder below the same home
  // has to stay, since the launcher runs it. With force, a folder that does not exist yet is no
  // error.
  rmSync(join(orlith(), 'profiles'), { recursive: true, force: true })
  rmSync(join(orlith(), 'skills', 'office'), { recursive: true, force: true })
  rmSync(join(orlith(), 'skills', 'manual'), { recursive: true, force: true })
  rmSync(join(orlith(), 'skills', '.hub'), { recursive: true, force: true })
  // The user's launcher on the host names the hub the agent installs from.
  const agent = join(orlith(), 'orlith-agent')
  // exec replaces the shell, so the agent's exit code is the launcher's own, and "$@" hands over
  // the arguments with their boundaries intact.
  put(
    launcher(),
    `#!/bin/sh\nORLITH_STANDIN_SKILL_HUB='${hub.base}'; export ORLITH_STANDIN_SKILL_HUB\nexec '${join(agent, 'venv', 'bin', 'python')}' '${join(agent, 'orlith')}' "$@"\n`,
  )
  // A newly written file is not executable. Overwriting it later keeps this mode, so the case that
  // swaps in a broken launcher needs no chmod.
  chmodSync(launcher(), 0o755)
  setConnectionConfig({
    ...getConnectionConfig(),
    mode: 'ssh',
    sshChatTransport: 'legacy',
    ssh: server().config(),
  })
})

describe('installed skills', () => {
  it("lists the profile's skills two levels deep with their descriptions, and reads each one's text", async () => {
    const skills = join(orlith(), 'profiles', 'work', 'skills')
    // The description appears twice and the second is quoted: the expected row shows that the last
    // one wins and loses its quotes.
    const arxiv = "---\nname: papers\ndescription: first\ndescription: 'Find papers'\n---\n# Arxiv\n"
    put(join(skills, 'research', 'arxiv', 'SKILL.md'), arxiv)
    // Front matter without its closing line yields no description, and the row takes its name from
    // the folder.
    put(join(skills, 'research', 'open', 'SKILL.md'), '---\ndescription: never closed\n')
    // Without front matter the description is the first line of text after the heading, trimmed
    // and cut: 130 letters become 120.
    put(join(skills, 'notes', 'SKILL.md'), `# Notes\n\n  ${'n'.repeat(130)}  \n`)
    // This file lies one level below the two that are listed, and its parent "deep" has no
    // SKILL.md, so neither gives a row.
    put(join(skills, 'research', 'deep', 'inner', 'SKILL.md'), 'too deep\n')
    put(join(skills, '.hidden', 'SKILL.md'), 'Hidden skill\n')
    put(join(skills, 'loose.md'), 'not a folder\n')
    const rows = await call('list-installed-skills', 'work')
    const row = (name: string, category: string, description: string, folder: string) => ({
      name,
      category,
      description,
      heading: '',
      path: `${REMOTE_PREFIX}${join(skills, folder)}`,
      source: 'manual',
      managed: false,
      enabled: true,
    })
    // The order counts: skills without a category come first, then those of "research", by name
    // within each group.
    expect(rows).toEqual([
      row('.hidden', '', 'Hidden skill', '.hidden'),
      row('notes', '', 'n'.repeat(120), 'notes'),
      row('arxiv', 'research', 'Find papers', 'research/arxiv'),
      row('open', 'research', '', 'research/open'),
    ])
    // The path of a row goes back unchanged, prefix included, and the text returns whole with its
    // front matter.
    expect(await call('get-skill-content', rows[2].path)).toBe(arxiv)
    expect(await call('summarize-skill', rows[2].path, arxiv)).toBeNull()
    // An unknown profile and a name that would climb out of the profiles folder both give an empty
    // list, not an error.
    expect(await call('list-installed-skills', 'nobody')).toEqual([])
    expect(await call('list-installed-skills', '../..')).toEqual([])
  }, 60_000)

  it('reads SKILL.md only inside the agent home', async () => {
    const outside = join(server().remoteHome, 'elsewhere')
    put(join(outside, 'SKILL.md'), 'outside text')
    mkdirSync(join(orlith(), 'skills', 'manual'), { recursive: true })
    // The link itself lies inside the agent home and only its target is outside, so comparing the
    // path's text alone would let it through.
    symlinkSync(outside, join(orlith(), 'skills', 'manual', 'escape'))
    put(join(orlith(), 'skills', 'manual', 'inside', 'SKILL.md'), 'inside text')
    // An empty text answers both a refused path and a missing skill. The "~" form has to be
    // resolved against the host's home.
    const cases: [string, string][] = [
      [`${REMOTE_PREFIX}${join(orlith(), 'skills', 'manual', 'inside')}`, 'inside text'],
      [`${REMOTE_PREFIX}~/.orlith/skills/manual/inside`, 'inside text'],
      [`${REMOTE_PREFIX}${outside}`, ''],
      [`${REMOTE_PREFIX}${join(orlith(), 'skills', 'manual', 'escape')}`, ''],
      [`${REMOTE_PREFIX}${join(orlith(), 'skills', '..', '..', 'elsewhere')}`, ''],
      [`${REMOTE_PREFIX}${join(orlith(), 'skills', 'manual', 'missing')}`, ''],
      [REMOTE_PREFIX, ''],
    ]
    for (const [path, text] of cases) expect(await call('get-skill-content', path), path).toBe(text)
  }, 60_000)
})

describe('the CLI on the host', () => {
  it('installs from the hub and removes through the CLI or, for a skill the hub does not know, by its folder', async () => {
    expect(await call('install-skill', 'hub/office/weekly-report', 'work')).toEqual({
      success: true,
      verdict: 'safe',
    })
    // No profile reaches the host's CLI: the skill lands in its default profile.
    const installed = join(orlith(), 'skills', 'office', 'weekly-report', 'SKILL.md')
    expect(existsSync(installed)).toBe(true)
    expect(await call('install-skill', 'hub/none/missing')).toEqual({
      success: false,
      error: "Error: No skill named 'hub/none/missing' found in any source.",
    })
    expect(await call('uninstall-skill', 'weekly-report', 'work')).toEqual({ success: true })
    expect(existsSync(installed)).toBe(false)

    // The folder and the front matter carry different names, so the removal has to find the folder
    // by the name inside SKILL.md.
    const manual = put(
      join(orlith(), 'skills', 'manual', 'folder-name', 'SKILL.md'),
      '---\nname: "by-front-matter"\n---\n',
    )
    expect(await call('uninstall-skill', 'by-front-matter')).toEqual({ success: true })
    expect(existsSync(dirname(manual))).toBe(false)
    // A name nothing matches still counts as removed once the CLI has spoken.
    expect(await call('uninstall-skill', 'never-there')).toEqual({ success: true })

    // A leading hyphen would reach the CLI as an option instead of a name. Such input is answered
    // with a failure object, not a rejection.
    const refusals: [string, string, string][] = [
      ['install-skill', '--help', 'A skill identifier cannot begin with "-"'],
      ['uninstall-skill', '-rf', 'A skill name cannot begin with "-"'],
      ['install-skill', '  ', 'A skill identifier is required'],
    ]
    for (const [channel, subject, error] of refusals) {
      expect(await call(channel as 'install-skill', subject), subject).toEqual({ success: false, error })
    }
  }, 90_000)

  it('answers a failed CLI with a failure and deletes nothing, and browses the host CLI', async () => {
    // A skill made by hand, which a working CLI would let the removal delete by its folder; here
    // exit code 3 has to stop it before that step.
    const kept = put(join(orlith(), 'skills', 'manual', 'kept', 'SKILL.md'), '---\nname: kept\n---\n')
    put(launcher(), '#!/bin/sh\necho "Error: the agent is broken" >&2\nexit 3\n')
    const answer = await call('uninstall-skill', 'kept')
    expect(answer.success).toBe(false)
    expect(existsSync(kept)).toBe(true)
    expect(await call('list-bundled-skills')).toEqual([])
    // With the launcher gone, the listing still finds the agent's CLI on the host.
    rmSync(launcher())

    expect(await call('list-bundled-skills')).toEqual([
      {
        name: 'echo',
        description: "Repeat the user's words back, for trying the agent out.",
        category: 'general',
        source: 'bundled',
        installed: false,
      },
    ])
    // The search ignores case: "REPEAT the" matches the start of echo's description.
    expect((await sshSearchSkills(server().config(), 'REPEAT the')).map((row) => row.name)).toEqual(['echo'])
    expect(await sshSearchSkills(server().config(), 'no such skill')).toEqual([])
  }, 60_000)
})
