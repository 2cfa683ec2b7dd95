/*
 * Checks the language marks at two levels. The first group calls the pure decision with a text and
 * a page language. The second draws real elements, starts the observers on the body and reads the
 * lang attributes, both straight after the start and after later edits. Those edits are seen
 * asynchronously, so a test must wait for settle() before it reads again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { followLanguageMarks, foreignLanguage } from './languageMarks'

describe('the language of a text drawn in another script', () => {
  // Columns are the text, the page's language and the expected mark, where null means no mark.
  it.each([
    ['Calendar subscription…', 'ar', 'en'],
    ['Calendar subscription…', 'he', 'en'],
    ['+ Task', 'zh-CN', 'en'],
    ['工作助理', 'en', 'zh'],
    ['工作助理', 'es', 'zh'],
    ['שלום', 'en', 'he'],
    ['مرحبا', 'he', 'ar'],
    // Its own script, no letters, or two scripts at once: left to the page's language.
    ['Calendar subscription…', 'en', null],
    ['工作助理', 'zh-CN', null],
    ['工作', 'ja', null],
    ['3 · 12:40', 'ar', null],
    ['Echo: 工作助理', 'en', null],
  ])('%s on a %s page is %s', (text, page, lang) => {
    expect(foreignLanguage(text, page)).toBe(lang)
  })
})

describe('the language marks of a drawn page', () => {
  // A no-op until a test starts following, so the cleanup can call it regardless. Stopping comes
  // first, so that emptying the body is no longer observed.
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
    document.documentElement.lang = ''
  })

  // Mutation observers report in a microtask, so a zero timeout resolves after they have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('marks English left in an Arabic page and takes the mark back when the text or the page changes', async () => {
    document.documentElement.lang = 'ar'
    document.body.innerHTML =
      '<h2 id="title">+ Task</h2><p id="native">مهمة جديدة</p><li id="picked" lang="he">עברית</li>'
    stop = followLanguageMarks(document.body)
    const title = document.getElementById('title')!
    expect(title.getAttribute('lang')).toBe('en')
    expect(document.getElementById('native')!.hasAttribute('lang')).toBe(false)
    // A language the screen gave an element itself stays.
    expect(document.getElementById('picked')!.getAttribute('lang')).toBe('he')

    // Editing the text node itself gives a characterData change, whose parent element is then
    // judged again.
    title.firstChild!.nodeValue = 'مهمة'
    await settle()
    expect(title.hasAttribute('lang')).toBe(false)

    const added = document.createElement('button')
    added.textContent = 'Refresh'
    document.body.append(added)
    await settle()
    expect(added.getAttribute('lang')).toBe('en')

    // No text changes here: the new page language alone makes the English native and the Arabic
    // foreign.
    document.documentElement.lang = 'en'
    await settle()
    expect(added.hasAttribute('lang')).toBe(false)
    expect(document.getElementById('native')!.getAttribute('lang')).toBe('ar')
  })
  it('marks a subtree added at once, what is added inside it at the same moment, and takes back the mark of an element moved in emptied', async () => {
    document.documentElement.lang = 'en'
    document.body.innerHTML = '<div id="kit">工作助理</div>'
    stop = followLanguageMarks(document.body)
    const kit = document.getElementById('kit')!
    expect(kit.getAttribute('lang')).toBe('zh')

    const card = document.createElement('section')
    card.innerHTML = '<p>Owner <span>工作助理</span></p>'
    document.body.append(card)
    // Added after the card but in the same batch, so it must be found through the card's walk.
    const inner = document.createElement('b')
    inner.textContent = 'שלום'
    card.querySelector('p')!.append(inner)
    // Once emptied it has no letters to be found by; its earlier mark is what brings it back to be
    // judged.
    kit.textContent = ''
    card.append(kit)
    await settle()
    expect(card.querySelector('span')!.getAttribute('lang')).toBe('zh')
    // The paragraph's own text is just 'Owner ', as the span's Chinese does not count for it.
    expect(card.querySelector('p')!.hasAttribute('lang')).toBe(false)
    expect(inner.getAttribute('lang')).toBe('he')
    expect(kit.hasAttribute('lang')).toBe(false)
  })
})
