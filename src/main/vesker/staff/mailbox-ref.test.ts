/*
 * Checks that mailbox references stay distinct per address and fit the credential pattern, since a
 * shared reference would mix two mailboxes' secrets.
 */
import { describe, expect, it } from 'vitest'
import { emailRefFor } from './operations'

const CREDENTIAL_REF = /^[\w.-]{1,120}$/

describe('mailbox credential references', () => {
  it('keeps the plain form of an ordinary address', () => {
    expect(emailRefFor('boss@example.com')).toBe('mailbox.boss-example.com')
  })

  // Plain replacement would merge the first pair; encoding gives a_2db-x.cn and a-b_2dx.cn. The
  // last pair exceeds 120 characters, so hashes must differ.
  it.each([
    ['a-b@x.cn', 'a@b-x.cn'],
    ['a_b@x.cn', 'a-b@x.cn'],
    ['boss+1@corp.cn', 'boss-1@corp.cn'],
    ['Boss@corp.cn', 'boss@corp.cn'],
    [`${'a'.repeat(60)}@${'b'.repeat(60)}.cn`, `${'a'.repeat(60)}@${'b'.repeat(60)}.cm`],
  ])('gives %s and %s different references, both valid', (one, other) => {
    expect(emailRefFor(one)).not.toBe(emailRefFor(other))
    expect(emailRefFor(one)).toMatch(CREDENTIAL_REF)
    expect(emailRefFor(other)).toMatch(CREDENTIAL_REF)
  })
})
