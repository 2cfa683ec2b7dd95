/*
 * Checks the market's pure helpers on small literals: one group covers how the catalogue is read,
 * ordered, filtered and matched with hired seats, the other how answers to a hire are judged. A
 * payload may come as an object or as JSON text, so both forms appear among the cases.
 */
import { describe, expect, it } from 'vitest'
import {
  cardTags,
  hiredSetOf,
  installOutcome,
  isHired,
  readCatalog,
  rehireOf,
  shownPosts,
  type MarketPost,
} from './market'

const post = (id: string, extra: Partial<MarketPost> = {}): MarketPost => ({ id, ...extra })

describe('the market catalogue', () => {
  it('orders by order, an absent one last, keeping catalogue order on ties', () => {
    // a and d tie on 2 and stay in catalogue order; b has no order and goes last although it
    // stands second.
    const posts = [post('a', { order: 2 }), post('b'), post('c', { order: 1 }), post('d', { order: 2 })]
    expect(shownPosts(posts, 'all', '', new Set()).map((p) => p.id)).toEqual(['c', 'a', 'd', 'b'])
  })
  it('applies search (any case, over name, pitch and scene) and filter together', () => {
    // x matches through its scene and y through its pitch, while z has neither. The search text
    // below is padded and in upper case, and must find both all the same.
    const posts = [post('x', { scene: 'contract review' }), post('y', { pitch: 'contracts' }), post('z')]
    const hired = new Set(['y'])
    expect(shownPosts(posts, 'all', '  CONTRACT ', hired).map((p) => p.id)).toEqual(['x', 'y'])
    expect(shownPosts(posts, 'hireable', 'contract', hired).map((p) => p.id)).toEqual(['x'])
    expect(shownPosts(posts, 'hired', '', hired).map((p) => p.id)).toEqual(['y'])
  })
  it('counts seats that are not revoked, with or without the prefix; the chief is always hired', () => {
    // Only the revoked seat is left out: the third one has no state and still counts. The first
    // loses its vesker- prefix, so the set holds bare ids.
    const hired = hiredSetOf([
      { role: 'vesker-legal_affairs', state: 'active' },
      { role: 'data_clerk', state: 'revoked' },
      { role: 'content_writer' },
    ])
    expect([...hired].sort()).toEqual(['content_writer', 'legal_affairs'])
    expect(isHired('work_assistant', new Set())).toBe(true)
  })
  // Scene text is split at the full-width comma, the plain comma and 、 alike; the blank between 、
  // and the plain comma gives no tag.
  it.each<[string, MarketPost, string[]]>([
    [
      'services as JSON text, first three',
      post('a', { services: '["s1","s2","s3","s4"]' }),
      ['s1', 's2', 's3'],
    ],
    ['scene pieces, blanks dropped', post('a', { scene: 'one，two、 ,three' }), ['one', 'two', 'three']],
  ])('card tags: %s', (_case, p, tags) => {
    expect(cardTags(p)).toEqual(tags)
  })
  it('reads the catalogue and its error', () => {
    expect(readCatalog({ ok: false, error: 'offline' })).toEqual({ posts: [], origin: '', error: 'offline' })
    expect(
      readCatalog({ ok: true, data: '{"posts":[{"id":"a"}],"origin":"cache","error":"stale"}' }),
    ).toEqual({
      posts: [{ id: 'a' }],
      origin: 'cache',
      error: 'stale',
    })
  })
})

describe('hire answers', () => {
  it.each<[string, unknown, boolean, string]>([
    ['a clean install', { ok: true, data: { ok: true, results: [{ ok: true }] } }, true, ''],
    [
      'a failed first result',
      { ok: true, data: { results: [{ ok: false, error: 'kit 下载失败' }] } },
      false,
      'kit 下载失败',
    ],
    ['a failed answer', { ok: true, data: { ok: false, error: 'bad' } }, false, 'bad'],
    ['a failed envelope', { ok: false, error: 'cli died' }, false, 'cli died'],
  ])('install: %s', (_case, answer, ok, error) => {
    const outcome = installOutcome(answer)
    expect(outcome.ok).toBe(ok)
    if (!outcome.ok) expect(outcome.error).toBe(error)
  })
  it('reads the rehire note of the hire', () => {
    expect(
      rehireOf({ ok: true, data: { rehire: { data_available: false, archive_path: '/a.zip' } } }),
    ).toEqual({
      available: false,
      path: '/a.zip',
    })
    expect(rehireOf({ ok: true, data: '{"rehire":{"data_available":true}}' })).toEqual({
      available: true,
      path: '',
    })
    // An answer without a rehire record gives null, which differs from a record saying that no
    // data is available.
    expect(rehireOf({ ok: true, data: {} })).toBeNull()
  })
})
