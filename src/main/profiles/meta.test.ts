/*
 * Checks profile metadata against real files in temporary agent homes, from the raw JSON on disk
 * to the results the setters return. Tests plant a profile-meta.json or only a profile folder,
 * call the reader or a setter, then look at the file or read it back. The folder has to come
 * first, since a write to a profile without a home is refused. The default colours and the
 * derivation of new ids are covered as well.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultColorForName, PROFILE_COLORS } from '../../shared/profileColors'
import {
  MAX_AVATAR_BYTES,
  readProfileMeta,
  removeProfileAvatar,
  setProfileAvatar,
  setProfileColor,
  setProfileName,
} from './index'
import { PROFILE_NAME_ERROR } from '../agent-home'
import { profileIdForAgentName } from './naming'
import { useTempHomes } from '../../../test/support/agent-home'

describe('default profile colours', () => {
  // "work" and "a" share a colour, so a default colour does not identify a profile.
  it.each([
    ['default', '#2980B9'],
    ['work', '#27AE60'],
    ['a', '#27AE60'],
    ['zzz', '#E84393'],
  ])('%s is %s', (name, color) => {
    expect(defaultColorForName(name)).toBe(color)
  })

  it('gives every text a palette entry, and common names several different ones', () => {
    for (const name of ['coder', 'ÉCOLE ÀÉ', '', 'x'.repeat(500)]) {
      expect(PROFILE_COLORS).toContain(defaultColorForName(name))
      expect(defaultColorForName(name)).toBe(defaultColorForName(name))
    }
    // Asks only for more than one colour among six names, as collisions in the palette are
    // allowed.
    const colors = new Set(['default', 'coder', 'research', 'ops', 'design', 'qa'].map(defaultColorForName))
    expect(colors.size).toBeGreaterThan(1)
  })
})

describe('profile metadata', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  // The default profile lives in the agent home itself, the others under profiles/<id>.
  const profileDir = (id: string) => (id === 'default' ? home() : join(home(), 'profiles', id))
  const metaFile = (id: string) => join(profileDir(id), 'profile-meta.json')
  const makeHome = (id: string) => mkdirSync(profileDir(id), { recursive: true })
  // Parses the raw file, so fields that readProfileMeta would filter out still show.
  const stored = (id: string) => JSON.parse(readFileSync(metaFile(id), 'utf8'))

  it('reads only valid fields, cutting a long name stored before to the 64 characters a name may have', () => {
    makeHome('work')
    // Each field fails its own check: a three-digit colour, an avatar that is no data URL, a name
    // that is blank once trimmed.
    writeFileSync(metaFile('work'), JSON.stringify({ color: '#abc', avatar: 'https://x/a.png', name: '   ' }))
    expect(readProfileMeta('work')).toEqual({})
    writeFileSync(metaFile('work'), JSON.stringify({ name: 'n'.repeat(100), extra: 1 }))
    expect(readProfileMeta('work')).toEqual({ name: 'n'.repeat(64) })
    writeFileSync(metaFile('work'), '{broken')
    expect(readProfileMeta('work')).toEqual({})
    expect(readProfileMeta('../outside')).toEqual({})
  })

  it('sets, keeps and removes fields, dropping what it does not know on the next write', () => {
    makeHome('work')
    // The stray field goes because writeProfileMeta merges into what readProfileMeta returns,
    // which holds known fields only.
    writeFileSync(metaFile('work'), JSON.stringify({ name: 'Old', stray: true }))
    expect(setProfileColor('work', '#a1b2c3')).toEqual({ success: true })
    expect(setProfileColor('work', '#GGGGGG')).toEqual({ success: false, error: 'Invalid colour' })
    expect(setProfileAvatar('work', 'data:image/png;base64,AAAA')).toEqual({ success: true })
    expect(stored('work')).toEqual({ name: 'Old', color: '#a1b2c3', avatar: 'data:image/png;base64,AAAA' })
    expect(removeProfileAvatar('work')).toEqual({ success: true })
    expect(stored('work')).toEqual({ name: 'Old', color: '#a1b2c3' })
  })

  it('accepts an avatar of exactly the limit and refuses one character more or one that is no image', () => {
    makeHome('default')
    const prefix = 'data:image/png;base64,'
    // The limit counts the characters of the whole data URL, not decoded bytes: the 22-character
    // prefix leaves 1,499,978 for the payload.
    const atLimit = prefix + 'A'.repeat(MAX_AVATAR_BYTES - prefix.length)
    expect(setProfileAvatar('default', atLimit)).toEqual({ success: true })
    expect(setProfileAvatar('default', `${atLimit}A`)).toEqual({ success: false, error: 'Image too large' })
    expect(setProfileAvatar('default', 'https://x/a.png')).toEqual({ success: false, error: 'Invalid image' })
    expect(readProfileMeta('default').avatar).toBe(atLimit)
  })

  it('renames with the name trimmed, and a blank name brings the id back', () => {
    makeHome('default')
    expect(setProfileName('default', '  Hello  Agent  ')).toEqual({ success: true })
    expect(readProfileMeta('default').name).toBe('Hello  Agent')
    expect(setProfileName('default', '   ')).toEqual({ success: true })
    expect(readProfileMeta('default')).toEqual({})
    // The type check runs outside attempt(), so this throws instead of returning a failure.
    expect(() => setProfileName('default', 42)).toThrow()
    // Lists draw the name as text: no boxes, no visible escape tails, no reversed run.
    expect(setProfileName('default', '\u202eLegal\u0000 \u001b[31mdesk\u001b[0m')).toEqual({ success: true })
    // The input has one blank between the words and the result two: stripping controls can leave a
    // blank, and setProfileName trims only the ends.
    expect(readProfileMeta('default').name).toBe('Legal  desk')
  })

  it('refuses a write for an invalid id, and for a profile without a home instead of creating one', () => {
    expect(setProfileColor('../outside', '#000000')).toEqual({ success: false, error: PROFILE_NAME_ERROR })
    expect(setProfileName('ghost', 'Ghost')).toEqual({
      success: false,
      error: 'Profile "ghost" does not exist.',
    })
    expect(existsSync(profileDir('ghost'))).toBe(false)
  })

  it('finds the next free id, counting stray files in the profiles folder as taken', () => {
    expect(profileIdForAgentName('My Agent')).toBe('my-agent')
    makeHome('my-agent')
    expect(profileIdForAgentName('My Agent')).toBe('my-agent-2')
    // An empty file is enough, as profileIdExists uses lstat and does not ask for a folder.
    writeFileSync(join(home(), 'profiles', 'my-agent-2'), '')
    expect(profileIdForAgentName('My Agent')).toBe('my-agent-3')
    // "default" is never given out as a slug; the fallback base "agent" is still free here, so it
    // gets no suffix.
    expect(profileIdForAgentName('default')).toBe('agent')
  })
})
