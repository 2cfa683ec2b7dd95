/*
 * Checks how the pictures sent with a prompt are tied to the message that the agent stores for it.
 * Persisting first looks for a user message of the session with the same text, apart from picture
 * wording and blanks, and then writes one row per image into a table beside the messages. Tests
 * call `session` to build the database before they persist, then read the table with `stored` or
 * through the loading function. The matching rule is also tested alone, since it decides whether
 * images are kept at all.
 */
import { describe, expect, it } from 'vitest'
import type { Attachment } from '../../src/shared/attachments'
import { getDbConnection } from '../../src/main/sessions/db'
import {
  deletePromptImageAttachmentsForSession,
  findMatchingUserMessageId,
  loadPromptImageAttachments,
  persistPromptImageAttachments,
} from '../../src/main/sessions/prompt-images'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, PNG_DATA_URL, withStateDb, type FixtureMessage } from '../support/state-db'

const homes = useSessionHomes()

/**
 * The defaults, an empty name and a size of 0, are the values for which the store works out its
 * own name and size.
 */
const png = (name = '', size = 0): Attachment => ({
  id: 'a',
  kind: 'image',
  name,
  mime: 'image/png',
  size,
  dataUrl: PNG_DATA_URL,
})

/**
 * The messages of s1 take ids from 1 in the order given. Session s2 repeats a text used in several
 * tests, so a match that ignored the session id would pick the wrong row.
 */
function session(...contents: (string | FixtureMessage['content'])[]) {
  buildStateDb(homes.dbPath(), [
    { id: 's1', messages: contents.map((content) => ({ role: 'user', content })) },
    { id: 's2', messages: [{ role: 'user', content: 'describe this image' }] },
  ])
}

/**
 * Reads the table directly, in the order of insertion. SQLite raises an error if the table does
 * not exist, so an empty result also proves that it was created.
 */
function stored(): { message_id: number; ordinal: number; name: string; mime: string; size: number }[] {
  return withStateDb(homes.dbPath(), (db) =>
    db
      .prepare('SELECT message_id, ordinal, name, mime, size FROM desktop_message_attachments ORDER BY id')
      .all(),
  ) as never
}

describe('storing a prompt’s images', () => {
  it('stores them on the matching message and loads them back as data URLs', () => {
    session('describe this image\n[screenshot]')
    persistPromptImageAttachments('s1', 'describe this image', [png('cat.png', 1234)], 'default')
    // A size given by the caller is stored as it is: 1234 stays, although the picture has fewer
    // bytes.
    expect(stored()).toEqual([{ message_id: 1, ordinal: 0, name: 'cat.png', mime: 'image/png', size: 1234 }])
    const loaded = loadPromptImageAttachments(getDbConnection(true, 'default')!, 's1')
    expect(loaded.get(1)).toEqual([
      {
        id: 'db-att-1-0',
        kind: 'image',
        name: 'cat.png',
        mime: 'image/png',
        size: 1234,
        dataUrl: PNG_DATA_URL,
      },
    ])
  })

  it('gives a repeated prompt’s images to the newer message', () => {
    // Both messages match the prompt. The first call takes the newer one, id 2; the second finds
    // that taken and goes to id 1.
    session('same text', 'same text')
    persistPromptImageAttachments('s1', 'same text', [png('one.png')], 'default')
    persistPromptImageAttachments('s1', 'same text', [png('two.png')], 'default')
    expect(stored().map((row) => [row.message_id, row.name])).toEqual([
      [2, 'one.png'],
      [1, 'two.png'],
    ])
    // Both messages have images by now, so the third call finds no place and the table keeps its
    // two rows.
    persistPromptImageAttachments('s1', 'same text', [png('three.png')], 'default')
    expect(stored()).toHaveLength(2)
  })

  it.each([
    ['an images-only prompt matches a marker message', ['[image]'], '', 1],
    [
      'an images-only prompt skips a message of only a vision block',
      [
        '[The user attached an image but analysis failed.] [You can examine it with vision_analyze using image_url: /a.png]',
      ],
      '',
      null,
    ],
    ['a structured message never matches', [[{ type: 'text', text: 'hello' }]], 'hello', null],
    [
      'whitespace and wording do not matter',
      [
        '[The user attached an image: a dog] [You can examine it with vision_analyze using image_url: /d.png]  see   this',
      ],
      'see this',
      1,
    ],
    ['other text does not match', ['something else'], 'hello', null],
  ])('%s', (_name, contents, prompt, expected) => {
    // An empty prompt stands for one that had images only. It matches a message that is just a
    // marker, but not one that holds only the text about a failed analysis. The answer is a
    // message id, or null for no match.
    session(...(contents as FixtureMessage['content'][]))
    expect(findMatchingUserMessageId(getDbConnection(true, 'default')!, 's1', prompt)).toBe(expected)
  })

  it('skips images that do not parse, keeping their ordinal free, and names unnamed ones by position', () => {
    session('two pictures')
    persistPromptImageAttachments(
      's1',
      'two pictures',
      [
        { ...png('vector.svg'), dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' },
        { ...png(''), dataUrl: PNG_DATA_URL.replace('image/png', 'IMAGE/PNG') },
      ],
      'default',
    )
    // The SVG at position 0 is left out and the PNG keeps position 1, so its name is "image-2".
    // The upper-case type is stored in lower case, and the missing size is measured from the data.
    expect(stored()).toEqual([{ message_id: 1, ordinal: 1, name: 'image-2', mime: 'image/png', size: 70 }])
  })

  it('stores nothing without a session, images or database, and creates the table before matching', () => {
    // There is no state.db yet, and the call must return without an error.
    persistPromptImageAttachments('s1', 'x', [png()], 'default')
    session('no match here')
    persistPromptImageAttachments('', 'no match here', [png()], 'default')
    // An attachment of another kind does not count as an image, even when it carries a data URL.
    // The list is then as good as empty, and the table is not created.
    persistPromptImageAttachments('s1', 'no match here', [{ ...png(), kind: 'path-ref' }], 'default')
    expect(
      withStateDb(homes.dbPath(), (db) =>
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'desktop_message_attachments'").get(),
      ),
    ).toBeUndefined()
    // Now session, image and database are all there and only the text differs. The table is
    // created before the search for a message, so it exists and stays empty.
    persistPromptImageAttachments('s1', 'a different prompt', [png()], 'default')
    expect(stored()).toEqual([])
  })

  it('deletes a session’s images and leaves other sessions’ images', () => {
    session('describe this image')
    persistPromptImageAttachments('s1', 'describe this image', [png('a.png')], 'default')
    persistPromptImageAttachments('s2', 'describe this image', [png('b.png')], 'default')
    // Both sessions hold the same prompt with an image each, so the remaining "b.png" shows that
    // deletion goes by session and not by text.
    withStateDb(homes.dbPath(), (db) => deletePromptImageAttachmentsForSession(db, 's1'))
    expect(stored().map((row) => row.name)).toEqual(['b.png'])
  })
})
