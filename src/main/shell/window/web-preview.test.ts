/*
 * Checks, without a browser, the two functions that settle which response headers a previewed page
 * keeps: one filters the headers, the other judges an address by its host.
 */
import { describe, expect, it } from 'vitest'
import { keepsFramingRefusals, withoutFramingRefusals } from './web-preview'

// Policies joined by a newline are filtered one at a time, and one left empty is dropped whole, so
// no blank line or empty header remains.
describe('the headers by which a site refuses to be framed', () => {
  it.each([
    [{ 'x-frame-options': 'DENY', 'content-type': 'text/html' }, { 'content-type': 'text/html' }],
    [
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { 'content-security-policy': "default-src 'self'; img-src *" },
    ],
    [{ 'Content-Security-Policy': "frame-ancestors 'self'" }, {}],
    [
      { 'content-security-policy': "frame-ancestors 'none'\nscript-src 'self'" },
      { 'content-security-policy': "script-src 'self'" },
    ],
    [{ 'set-cookie': 'a=1\nb=2' }, { 'set-cookie': 'a=1\nb=2' }],
  ])('%j keeps %j', (headers, kept) => {
    expect(withoutFramingRefusals(headers)).toEqual(kept)
  })
})

// Scheme, port and path play no part; the IPv6 case matches with its brackets, as `URL.hostname`
// reports them.
describe('whose framing refusals stand', () => {
  it.each([
    ['http://127.0.0.1:3000/', true],
    ['http://localhost:5173/app', true],
    ['http://[::1]:8080/', true],
    ['https://localhost:8443/', true],
    ['https://example.com/', false],
    ['https://www.example.org/docs', false],
  ])('%s: %s', (url, kept) => {
    expect(keepsFramingRefusals(url)).toBe(kept)
  })
})
