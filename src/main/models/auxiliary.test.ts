/*
 * Checks edits of the auxiliary slots at two levels. The first group passes config text through
 * setAuxiliaryField and compares the whole result, so a change to any neighbouring line fails. The
 * second group works on a real config.yaml in a temporary home, where the values written by the
 * setters are read back through getAuxiliaryConfig or as raw text. Refusals are tested at both
 * levels, since a rejected edit must leave the user's file as it was.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { AUX_TASK_SLOTS } from '../../shared/model-types'
import { useTempHomes } from '../../../test/support/agent-home'
import {
  AUXILIARY_BLOCK_ERROR,
  AUXILIARY_VALUE_ERROR,
  getAuxiliaryConfig,
  resetAuxiliaryToAuto,
  setAuxiliaryField,
  setAuxiliaryTask,
} from './auxiliary'

/**
 * Ends the text with a line break as well as joining the rows. Inputs that lack the final break or
 * use CRLF are therefore written as plain strings.
 */
const lines = (...rows: string[]) => rows.join('\n') + '\n'

describe('setting one slot field in config.yaml text', () => {
  // Each row holds a title, the text before, the slot, field and value to set, and the text after.
  // A new slot copies the indentation of its siblings and its field goes two spaces deeper: with
  // "curator" at four, "vision" lands at four and its provider at six, although curator's own
  // field sits at eight. In the last row the value is a\b"c, which the file holds as "a\\b\"c".
  it.each<[string, string, [string, string, string], string]>([
    [
      'no block: one is appended after a final line break',
      'model:\n  default: x',
      ['vision', 'provider', 'openai'],
      lines('model:', '  default: x', 'auxiliary:', '  vision:', '    provider: "openai"'),
    ],
    [
      'a missing slot goes right below the block header',
      lines('auxiliary:', '  compression:', '    provider: auto'),
      ['vision', 'model', 'gpt-4o-mini'],
      lines('auxiliary:', '  vision:', '    model: "gpt-4o-mini"', '  compression:', '    provider: auto'),
    ],
    [
      'a missing field goes right below the slot header at the fields’ indentation',
      lines('auxiliary:', '  vision:', '    timeout: 30', 'other: 1'),
      ['vision', 'provider', 'openai'],
      lines('auxiliary:', '  vision:', '    provider: "openai"', '    timeout: 30', 'other: 1'),
    ],
    [
      'a field line is replaced whole, its trailing comment too; its neighbours stay',
      lines(
        'auxiliary:',
        '  vision:',
        '    provider: openrouter   # cheap',
        '    # pick later',
        '    model: m',
      ),
      ['vision', 'provider', 'openai'],
      lines('auxiliary:', '  vision:', '    provider: "openai"', '    # pick later', '    model: m'),
    ],
    [
      'the same field of another slot, or nested deeper, is not the one meant',
      lines(
        'auxiliary:',
        '  compression:',
        '    provider: a',
        '  vision:',
        '    extra:',
        '      provider: deep',
      ),
      ['vision', 'provider', 'p'],
      lines(
        'auxiliary:',
        '  compression:',
        '    provider: a',
        '  vision:',
        '    provider: "p"',
        '    extra:',
        '      provider: deep',
      ),
    ],
    [
      'a block indented by four keeps its indentation for a new slot',
      lines('auxiliary:', '    curator:', '        provider: auto'),
      ['vision', 'provider', 'x'],
      lines('auxiliary:', '    vision:', '      provider: "x"', '    curator:', '        provider: auto'),
    ],
    [
      'a header with a trailing comment is the block; a first-column comment inside does not end it',
      lines('auxiliary:  # side jobs', '# note', '  vision:', '    provider: a'),
      ['vision', 'provider', 'b'],
      lines('auxiliary:  # side jobs', '# note', '  vision:', '    provider: "b"'),
    ],
    [
      'CRLF lines stay CRLF',
      'auxiliary:\r\n  vision:\r\n    provider: a\r\nmodel:\r\n  default: x\r\n',
      ['vision', 'model', 'm'],
      'auxiliary:\r\n  vision:\r\n    model: "m"\r\n    provider: a\r\nmodel:\r\n  default: x\r\n',
    ],
    [
      'a backslash and a double quote are escaped',
      '',
      ['mcp', 'model', 'a\\b"c'],
      lines('auxiliary:', '  mcp:', '    model: "a\\\\b\\"c"'),
    ],
  ])('%s', (_case, before, [task, field, value], after) => {
    expect(setAuxiliaryField(before, task, field, value)).toBe(after)
  })

  // In each of these forms the key exists but is not the block or plain value the edit needs.
  // Adding another would repeat a key within one YAML mapping, and replacing only the "provider:"
  // line of the last row would leave "name: x" without its parent.
  it.each([
    ['a one-line auxiliary value', 'auxiliary: {}\n'],
    ['an auxiliary list', 'auxiliary:\n  - vision\n'],
    ['a slot with a value on its line', 'auxiliary:\n  vision: auto\n'],
    ['a field that heads lines of its own', 'auxiliary:\n  vision:\n    provider:\n      name: x\n'],
  ])('refuses %s instead of writing a second key', (_case, before) => {
    // The call is wrapped in a function so that the throw happens inside the assertion and not
    // before it.
    expect(() => setAuxiliaryField(before, 'vision', 'provider', 'p')).toThrow(AUXILIARY_BLOCK_ERROR)
  })
})

describe('auxiliary slots of a profile', () => {
  const homes = useTempHomes()
  // The path is worked out on each call, so it follows the home that homes() gives at that moment.
  const configFile = () => join(homes().orlithHome, 'config.yaml')
  const writeConfig = (text: string) => {
    // With recursive set, this makes the home when it is absent and does not fail when it is
    // already there.
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(configFile(), text)
  }
  const readConfig = () => readFileSync(configFile(), 'utf8')

  it('reads eleven slots in table order, auto without a file', () => {
    const slots = getAuxiliaryConfig()
    expect(slots.map((slot) => slot.task)).toEqual(AUX_TASK_SLOTS.map((slot) => slot.task))
    // Relies on "vision" being the first slot of the table, as do the later tests that read index
    // 0.
    expect(slots[0]).toEqual({ task: 'vision', provider: 'auto', model: '', baseUrl: '' })
  })

  // An empty provider falls back to "auto", while an empty model or base URL stays empty. A "#"
  // inside the quotes belongs to the value; the one after the closing quote starts a comment.
  it.each([
    [
      'a slot with a provider only',
      lines('auxiliary:', '  vision:', '    provider: openai'),
      ['openai', '', ''],
    ],
    [
      'fields written as two quotes',
      lines('auxiliary:', '  vision:', '    provider: ""', "    model: ''"),
      ['auto', '', ''],
    ],
    ['a slot absent from the block', lines('auxiliary:', '  mcp:', '    provider: x'), ['auto', '', '']],
    [
      'quoted values with escapes and a "#"',
      lines('auxiliary:', '  vision:', '    model: "a\\"b\\\\c"', '    base_url: "http://h/v1#x" # c'),
      ['auto', 'a"b\\c', 'http://h/v1#x'],
    ],
  ])('reads %s', (_case, text, [provider, model, baseUrl]) => {
    writeConfig(text)
    expect(getAuxiliaryConfig()[0]).toEqual({ task: 'vision', provider, model, baseUrl })
  })

  it('creates a missing config.yaml with a new slot of five lines that reads back', () => {
    setAuxiliaryTask('vision', { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '' })
    // The fields are written in the order provider, model, base_url, and each new one goes right
    // below the slot header. The last one written therefore stands on top, which gives the reverse
    // order here.
    expect(readConfig()).toBe(
      lines(
        'auxiliary:',
        '  vision:',
        '    base_url: ""',
        '    model: "gpt-4o-mini"',
        '    provider: "openai"',
      ),
    )
    expect(getAuxiliaryConfig()[0]).toEqual({
      task: 'vision',
      provider: 'openai',
      model: 'gpt-4o-mini',
      baseUrl: '',
    })
  })

  // The empty provider is turned into "auto" before writing, so the file itself holds that word.
  it('writes "auto" for an empty provider and round-trips quotes and backslashes', () => {
    setAuxiliaryTask('curator', { provider: '', model: 'we"ird\\id', baseUrl: 'http://h/v1' })
    expect(getAuxiliaryConfig().find((slot) => slot.task === 'curator')).toEqual({
      task: 'curator',
      provider: 'auto',
      model: 'we"ird\\id',
      baseUrl: 'http://h/v1',
    })
  })

  it('changes only the slot lines it writes', () => {
    const before = lines(
      'model:',
      '  default: main  # the main one',
      'auxiliary:',
      '  vision:',
      '    provider: openrouter  # trial',
      '    model: old',
      '    timeout: 30',
      "    api_key: ''",
      '  compression:',
      '    provider: auto',
      '# tools below',
      'toolsets:',
      '  - web',
    )
    writeConfig(before)
    // No base URL is given, and a key left out counts as empty text, so base_url is written as ""
    // and not skipped. A caller that wants to keep a stored base URL has to pass it again.
    setAuxiliaryTask('vision', { provider: 'openai', model: 'gpt-4o-mini' })
    // The expected text is built from the input, so the timeout, the api_key, the other slot and
    // the comments outside the replaced lines must match exactly. Provider and model are replaced
    // where they stand, losing "# trial", while the missing base_url goes in below the header.
    expect(readConfig()).toBe(
      before
        .replace(
          '    provider: openrouter  # trial\n    model: old\n',
          '    provider: "openai"\n    model: "gpt-4o-mini"\n',
        )
        .replace('  vision:\n', '  vision:\n    base_url: ""\n'),
    )
  })

  // The slot name and then the values are checked before config.yaml is opened, so a bad value
  // cannot leave a slot half written.
  it.each([
    ['an unknown slot', 'dreaming', { provider: 'x' }, 'unknown auxiliary task: dreaming'],
    ['a line break in a value', 'vision', { model: 'a\nmodel: evil' }, AUXILIARY_VALUE_ERROR],
    ['another control character', 'vision', { baseUrl: 'http://h/\u0000' }, AUXILIARY_VALUE_ERROR],
    ['a value that is no text', 'vision', { provider: 5 }, AUXILIARY_VALUE_ERROR],
  ])('refuses %s and leaves the file alone', (_case, task, config, message) => {
    writeConfig('auxiliary:\n  vision:\n    provider: a\n')
    expect(() => setAuxiliaryTask(task, config)).toThrow(message)
    // The throw alone would not show that nothing was saved, so the file is compared too.
    expect(readConfig()).toBe('auxiliary:\n  vision:\n    provider: a\n')
  })

  it('resets every slot to auto, adding the missing ones above and keeping other blocks', () => {
    writeConfig(
      lines(
        'model:',
        '  default: x',
        'auxiliary:',
        '  vision:',
        '    provider: a',
        '    model: b',
        '  compression:',
        '    provider: c',
        'tail: 1',
      ),
    )
    resetAuxiliaryToAuto()
    const text = readConfig()
    // "curator" comes first because it is the last missing slot in table order, and each missing
    // slot is inserted directly below "auxiliary:".
    expect(text.startsWith('model:\n  default: x\nauxiliary:\n  curator:\n')).toBe(true)
    expect(text.endsWith('tail: 1\n')).toBe(true)
    expect(
      getAuxiliaryConfig().every((slot) => slot.provider === 'auto' && !slot.model && !slot.baseUrl),
    ).toBe(true)
    // Picks out slot headers only: exactly two spaces, a name and a colon at the line's end. "
    // default: x" fails because a value follows, and field lines fail on their deeper indentation.
    const headers = text.split('\n').filter((line) => /^ {2}\w+:$/.test(line))
    // Slots that were missing appear in reverse table order, each pushed down by the next.
    // "vision" and "compression" already had headers, so they are edited in place and stay below
    // in their old order.
    expect(headers).toEqual([
      ...AUX_TASK_SLOTS.map((slot) => `  ${slot.task}:`)
        .filter((header) => header !== '  vision:' && header !== '  compression:')
        .reverse(),
      '  vision:',
      '  compression:',
    ])
  })

  // A reset returns early when there is no file, unlike setAuxiliaryTask, which starts from empty
  // text and creates one. Without a file each slot already reads as "auto".
  it('resets nothing and creates nothing without config.yaml', () => {
    resetAuxiliaryToAuto()
    expect(existsSync(configFile())).toBe(false)
  })
})
