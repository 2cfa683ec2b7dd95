/*
 * Pins down the pure rules of the archive page with plain objects, without rendering or a bridge.
 * The cases cover fallbacks and text forms as well as ordinary input.
 */
import { describe, expect, it } from 'vitest'
import type { KitEntry } from '../../../../shared/vesker-types'
import {
  capabilitiesOf,
  kitOfPost,
  policyRulesOf,
  profileIdOf,
  roleText,
  versionText,
  workRecordsOf,
} from './staff'

/**
 * A minimal bundled kit; each case patches in just the fields it is about.
 */
const kit = (patch: Partial<KitEntry>): KitEntry => ({
  id: 'x',
  source: 'bundled',
  kitDir: '/k',
  contractVersion: 1,
  ...patch,
})

describe('the archive page', () => {
  it.each([
    [null, 'default'],
    ['default', 'default'],
    ['vesker-data_clerk', 'vesker-data_clerk'],
    ['my-clerk', 'my-clerk'],
  ])('%s is addressed as %s', (profile, id) => {
    expect(profileIdOf(profile)).toBe(id)
  })
  it('finds the kit by its profile or its id', () => {
    // The id "a" cannot match, so this passes through the profile with its "vesker-" prefix
    // removed.
    expect(kitOfPost([kit({ id: 'a', profile: 'vesker-data_clerk' })], 'data_clerk')?.id).toBe('a')
    expect(kitOfPost([kit({ id: 'data_clerk' })], 'data_clerk')?.id).toBe('data_clerk')
  })
  // A stop ends the sentence in Latin text just before whitespace or the end. In the last case the
  // one after "(v2)" is followed by a colon, so the name stays whole and is removed as literal
  // text.
  it.each([
    ['Data clerk：Keeps the ledgers。Also files reports。', 'Data clerk', 'Keeps the ledgers。'],
    ['Keeps the ledgers', 'Data clerk', 'Keeps the ledgers'],
    [
      'Reviews contracts and keeps them signed. Also files them.',
      'Legal',
      'Reviews contracts and keeps them signed.',
    ],
    ['审阅合同', '法务', '审阅合同。'],
    ['法务：审阅合同！另管归档。', '法务', '审阅合同！'],
    ['C++ (v2).: Does things。', 'C++ (v2).', 'Does things。'],
  ])('role of «%s»', (description, name, role) => {
    expect(roleText(kit({ description }), name, 'fallback')).toBe(role)
  })
  it('shows one leading v', () => {
    expect(versionText(kit({ version: 'v1.2' }))).toBe('v1.2')
    expect(versionText(kit({ version: '1.2' }))).toBe('v1.2')
    expect(versionText(kit({ contractVersion: 3 }))).toBe('v3')
    expect(versionText(null)).toBeNull()
  })
  it('maps rules and capabilities with their defaults', () => {
    // An unknown tier passes through unchanged.
    expect(policyRulesOf({ ok: true, data: { rules: { money: { tier: 'review' } } } })).toEqual([
      { domain: 'money', tier: 'review', source: 'kit', note: '' },
    ])
    expect(capabilitiesOf({ ok: true, data: { capabilities: [{ id: 'c1' }] } })).toEqual([
      { id: 'c1', name: 'c1', kind: '', status: 'reserved', available: false },
    ])
  })
  it('keeps the newest fifty background sessions', () => {
    const sessions = Array.from({ length: 80 }, (_, i) => ({
      id: String(i),
      title: '',
      startedAt: i,
      source: i % 2 ? ' Cron ' : 'oneshot',
      messageCount: 1,
      model: '',
      contextFolder: null,
    }))
    // Newest of all, so it would come first if its source were not filtered out.
    sessions.push({ ...sessions[0], id: 'desk', source: 'desktop', startedAt: 999 })
    const work = workRecordsOf(sessions)
    expect(work).toHaveLength(50)
    // Session 79 has the source " Cron ", so its place also shows that sources are trimmed and
    // lowercased before matching.
    expect(work[0].id).toBe('79')
  })
})
