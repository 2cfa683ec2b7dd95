/**
 * The Skills page's own work on 500 installed skills: the main process's listing (folders walked, each
 * document read once, the summary cache read once) against reading the same 500 documents directly,
 * and the page's search filter over the listing against one frame.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listInstalledSkills } from '../../src/main/skills'
import { visibleSkills } from '../../src/renderer/src/screens/Skills/display'
import { withHomes } from './dataset'
import { figure, timeMedian, type Figure } from './figures'

const SKILLS = 500
const RUNS = 21
/**
 * One frame at 60 Hz, 1000 / 60 ≈ 16.7 ms.
 */
const FRAME_MS = 1000 / 60
const LIST_GOAL_MS = 200

/**
 * Stands in for the translator by giving back the key, so the filter's time includes no lookup of
 * translated texts.
 */
const t = (key: string) => key

export async function skillsFigures(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-skills-'))
  try {
    return await withHomes(root, async (agentHome) => {
      const files: string[] = []
      for (let i = 0; i < SKILLS; i++) {
        // The remainder spreads the skills evenly over 20 categories, 25 in each: skill 42 lands
        // in `category-2`.
        const folder = join(agentHome, 'skills', `category-${i % 20}`, `skill-${i}`)
        mkdirSync(folder, { recursive: true })
        const file = join(folder, 'SKILL.md')
        // The repeated text makes a body of about 2,200 characters, so reading a document costs
        // more than its front matter alone.
        writeFileSync(
          file,
          `---\nname: skill-${i}\ndescription: Does task number ${i} for the office\n---\n# Skill ${i}\n\n${'Body text. '.repeat(200)}\n`,
        )
        files.push(file)
      }
      // This untimed call comes first so that the count is checked before anything is measured: a
      // listing that missed skills would look fast. Its result is also what the filter works on.
      const listing = listInstalledSkills()
      if (listing.length !== SKILLS) throw new Error(`listed ${listing.length} skills of ${SKILLS}`)
      const listMs = await timeMedian(RUNS, () => listInstalledSkills())
      const readMs = await timeMedian(RUNS, () => files.map((file) => readFileSync(file, 'utf8')))
      // Five times the runs, 105 in all, as a single filtering is short. "office" is in every
      // description, "42" in only a few.
      const filterMs = await timeMedian(RUNS * 5, () => visibleSkills(t, listing, 'office 42'))
      return [
        figure({
          part: 11,
          name: `Skills: list ${SKILLS} installed skills`,
          value: listMs,
          baseline: readMs,
          baselineName: `reading the ${SKILLS} documents directly`,
          unit: 'ms',
          goal: `≤ ${LIST_GOAL_MS} ms`,
          met: listMs <= LIST_GOAL_MS,
        }),
        figure({
          part: 11,
          name: `Skills: filter ${SKILLS} skills by a search text`,
          value: filterMs,
          unit: 'ms',
          goal: '≤ one frame (16.7 ms)',
          met: filterMs <= FRAME_MS,
        }),
      ]
    })
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
