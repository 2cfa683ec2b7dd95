/** Importing skill packages (zip archives and folders) with the stand-in agent's skill guard. */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  findSkillRoot,
  importSkillFrom,
  importSkillPackage,
  listInstalledSkills,
  PACKAGE_MAX_BYTES,
  PACKAGE_MAX_ENTRIES,
} from '../../src/main/skills'
import { useStandinHome } from '../support/standin-home'
import { writeZip, type ZipEntry } from '../support/zip-packages'

const agent = useStandinHome()
const work = () => join(agent.homes().root, 'packages')
const SKILL = '---\nname: my-skill\ndescription: Does my thing\n---\n# My skill\n'

// The guard switches are set by single tests through `process.env`, which outlives them; clearing
// them first gives each test the guard's ordinary behaviour.
beforeEach(() => {
  mkdirSync(work(), { recursive: true })
  delete process.env.ORLITH_STANDIN_GUARD_VERDICT
  delete process.env.ORLITH_STANDIN_GUARD_NOISE
})

const zip = (name: string, entries: ZipEntry[]) => writeZip(join(work(), name), entries)
/**
 * The system's temporary folder is shared, so tests compare this list before and after an import
 * and do not expect it to be empty.
 */
const importTemps = () => readdirSync(tmpdir()).filter((name) => name.startsWith('vesker-skill-import-'))
/**
 * Imported skills land in the `local` category, whatever folders the package had around them.
 */
const installed = (name: string) => join(agent.home(), 'skills', 'local', name)

describe('importing a zip', () => {
  it('finds the skill below the archive root, scans it and lists it on the Skills page', async () => {
    const before = importTemps()
    // SKILL.md lies two folders down, and the folder holding it becomes the skill's root:
    // `pkg/skill/scripts/run.py` is installed as `local/my-skill/scripts/run.py`, with `pkg/skill`
    // dropped.
    const archive = zip('good.zip', [
      { name: 'pkg/skill/SKILL.md', text: SKILL },
      { name: 'pkg/skill/scripts/run.py', text: 'print(1)\n' },
    ])
    expect(await importSkillFrom(archive)).toEqual({ success: true, name: 'my-skill', verdict: 'safe' })
    expect(readFileSync(join(installed('my-skill'), 'scripts', 'run.py'), 'utf8')).toBe('print(1)\n')
    expect(listInstalledSkills().find((s) => s.name === 'my-skill')).toMatchObject({
      source: 'manual',
      managed: false,
    })
    // The unpacking folder must be gone after a success as well as after a refusal.
    expect(importTemps()).toEqual(before)
    // The same archive again meets the installed `my-skill`. An import does not overwrite; the
    // user is told to uninstall first.
    expect(await importSkillFrom(archive)).toEqual({
      success: false,
      error: '技能 my-skill 已存在，请先卸载再导入',
    })
  })

  // Every archive also holds a valid SKILL.md, so a refusal can only come from its second entry,
  // and the pattern checks that it came for the right reason. The last one unpacks to more than
  // PACKAGE_MAX_BYTES by its zeros alone, though they compress to very little.
  it.each<[string, ZipEntry[], RegExp]>([
    [
      'an entry climbing out of the root',
      [
        { name: 's/SKILL.md', text: SKILL },
        { name: '../x', text: 'out' },
      ],
      /越出根目录/,
    ],
    [
      'an absolute entry',
      [
        { name: 's/SKILL.md', text: SKILL },
        { name: '/tmp/abs-x', text: 'out' },
      ],
      /越出根目录/,
    ],
    [
      'a link',
      [
        { name: 's/SKILL.md', text: SKILL },
        { name: 's/passwd', link: '/etc/passwd' },
      ],
      /链接/,
    ],
    [
      'a bomb',
      [
        { name: 's/SKILL.md', text: SKILL },
        { name: 's/zeros', zeros: PACKAGE_MAX_BYTES + 1 },
      ],
      /超过/,
    ],
  ])('refuses %s and writes nothing', async (_case, entries, error) => {
    const before = importTemps()
    const answer = await importSkillFrom(zip('hostile.zip', entries))
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(error)
    expect(existsSync(installed('my-skill'))).toBe(false)
    // The archive lies in `packages` under this root, so `../x` unpacked beside it would appear
    // here.
    expect(existsSync(join(agent.homes().root, 'x'))).toBe(false)
    expect(importTemps()).toEqual(before)
  })

  it('refuses an archive of too many entries', async () => {
    const entries: ZipEntry[] = [{ name: 's/SKILL.md', text: SKILL }]
    // SKILL.md and these files make PACKAGE_MAX_ENTRIES + 1 entries, one over the limit. They are
    // empty so that the size limit is not what stops the import.
    for (let i = 0; i < PACKAGE_MAX_ENTRIES; i++) entries.push({ name: `s/f${i}`, text: '' })
    const answer = await importSkillFrom(zip('many.zip', entries))
    expect(answer.error).toMatch(/条目过多/)
  })

  // The search for SKILL.md is bounded in depth and passes over folders that are not part of a
  // skill's content. Finding none is an ordinary answer, not a rejection.
  it.each<[string, ZipEntry[], string]>([
    ['four folders deep', [{ name: 'a/b/c/d/SKILL.md', text: SKILL }], '包内未找到 SKILL.md'],
    ['only under __MACOSX', [{ name: '__MACOSX/s/SKILL.md', text: SKILL }], '包内未找到 SKILL.md'],
    ['only under a dot folder', [{ name: '.hidden/SKILL.md', text: SKILL }], '包内未找到 SKILL.md'],
  ])('finds no skill %s', async (_case, entries, error) => {
    expect(await importSkillFrom(zip('none.zip', entries))).toEqual({ success: false, error })
  })

  // The name ends in `.zip`, so the file gets past the check by name and fails while unpacking.
  // That rejects the promise, unlike the refusals above, which resolve with `success: false`.
  it('fails the call for an archive that is no zip', async () => {
    const path = join(work(), 'broken.zip')
    writeFileSync(path, 'not a zip')
    await expect(importSkillFrom(path)).rejects.toThrow(/^解包失败：/)
  })

  it('refuses a file that is no zip by its name', async () => {
    const path = join(work(), 'skill.tar')
    writeFileSync(path, '')
    expect(await importSkillFrom(path)).toEqual({ success: false, error: '仅支持 zip 包或目录' })
  })
})

describe('naming a skill at the top of an archive', () => {
  // With SKILL.md at the top there is no enclosing folder to take a name from, except the
  // temporary one it was unpacked to. The archive's own name serves instead: `Weekly Report.zip`
  // loses its ending, is lowercased and gets a dash for the space, giving `weekly-report`.
  it.each([
    ['by its name line', 'Weekly Report.zip', SKILL, 'my-skill'],
    ['after the archive, without one', 'Weekly Report.zip', '# Weekly report\n', 'weekly-report'],
  ])('names it %s, never after the temporary folder', async (_case, file, text, name) => {
    const answer = await importSkillFrom(zip(file, [{ name: 'SKILL.md', text }]))
    expect(answer).toMatchObject({ success: true, name })
    expect(existsSync(join(installed(name), 'SKILL.md'))).toBe(true)
  })
})

describe('importing a folder', () => {
  function folder(name: string, text = SKILL): string {
    const path = join(work(), name)
    mkdirSync(path, { recursive: true })
    writeFileSync(join(path, 'SKILL.md'), text)
    return path
  }

  it('names the skill after its folder when the name line has no usable name', async () => {
    // The name line holds a space, so it cannot be used as it stands. `My Tools!` becomes
    // `my-tools`: lowercased, the space turned into a dash and the exclamation mark dropped.
    folder('My Tools!', '---\nname: "my tools"\n---\n# Tools\n')
    expect(await importSkillFrom(join(work(), 'My Tools!'))).toMatchObject({
      success: true,
      name: 'my-tools',
    })
    expect(existsSync(join(installed('my-tools'), 'SKILL.md'))).toBe(true)
  })

  it('refuses a folder holding a link', async () => {
    const path = folder('linked')
    // Copying through the link would bring a file from outside the picked folder into the skills.
    symlinkSync('/etc/passwd', join(path, 'passwd'))
    const answer = await importSkillFrom(path)
    expect(answer.error).toMatch(/链接/)
    expect(existsSync(installed('my-skill'))).toBe(false)
  })

  // A guard that gives no readable verdict counts as a refusal, just like a dangerous one. The two
  // messages differ so that the user can tell a judged skill from a scanner that did not work.
  it.each([
    [
      'dangerous',
      { ORLITH_STANDIN_GUARD_VERDICT: 'dangerous' },
      '安全扫描判定 dangerous，已拒绝导入（my-skill）',
    ],
    [
      'no verdict (noise on the output)',
      { ORLITH_STANDIN_GUARD_NOISE: '1' },
      '安全扫描器不可用——fail-closed，未导入',
    ],
  ])('refuses a scan verdict of %s', async (_case, env, error) => {
    Object.assign(process.env, env)
    const answer = await importSkillFrom(folder('scanned'))
    expect(answer).toMatchObject({ success: false, error })
    expect(existsSync(installed('my-skill'))).toBe(false)
  })

  it('scans the copy it installs: a marker in the picked folder is found in the copy', async () => {
    const path = folder('marked')
    // The marker is in a second file beside a harmless SKILL.md, so the scan has to cover the
    // whole folder.
    writeFileSync(join(path, 'tool.sh'), 'echo STANDIN-DANGEROUS')
    expect((await importSkillFrom(path)).error).toMatch(/dangerous/)
  })

  it('leaves nothing behind when the copy fails', async () => {
    // A file where the import's category folder should be: the copy cannot be made.
    writeFileSync(join(agent.home(), 'skills', 'local'), '')
    await expect(importSkillFrom(folder('blocked'))).rejects.toThrow()
    // The file in the way belongs to someone else: cleaning up after the failed copy must not
    // remove or change it.
    expect(readFileSync(join(agent.home(), 'skills', 'local'), 'utf8')).toBe('')
  })

  it('finds no skill in a folder without one', async () => {
    mkdirSync(join(work(), 'empty'), { recursive: true })
    // The message speaks of a folder here and of a package for an archive, so the two kinds of
    // source are told apart in the error.
    expect(await importSkillFrom(join(work(), 'empty'))).toEqual({
      success: false,
      error: '目录内未找到 SKILL.md',
    })
    expect(findSkillRoot(join(work(), 'empty'))).toBeNull()
  })

  it('changes nothing when the dialog is dismissed', async () => {
    // The dialog is passed in as a function, and null stands for dismissing it. The answer carries
    // `cancelled` and no error, so the page can stay silent.
    expect(await importSkillPackage(undefined, async () => null)).toEqual({ success: false, cancelled: true })
  })
})
