/*
 * Renders cards, the login form, the side drawer and workbench event rows, and checks what a
 * click, a key press or a bridge reply leads to. Bridge calls are stubs that a test installs
 * through setBridge, and callbacks push into arrays, so one comparison covers the number, order
 * and arguments of the calls. Requests for a file preview or a web page are observed as events on
 * the window. Screen queries search the whole document, so tests that render several forms in turn
 * call cleanup between them.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { VeskerCliResult } from '../../../../../shared/vesker-types'
import type { VeskerEventMessage } from '../../../chat/transcript'
import { CardBlock } from './CardBlock'
import { CredentialCard } from '../../../components/messages/CredentialCard'
import { FlyoutDrawer } from './FlyoutDrawer'
import { VeskerEventRow } from './VeskerEventRow'
import { clearWindowBridge, installWindowBridge } from '../../../../../../test/support/window-bridge'

/**
 * The returned function installs a bridge holding just the calls a test needs; the form has to
 * cope with the others being absent.
 */
const setBridge = installWindowBridge()

describe('a card', () => {
  it.each<[string, unknown, string | null, string | null]>([
    ['a bare list', [1, 2], 'List', 'Card'],
    ['another kind', { type: 'chart', title: 'Sales' }, 'Card', 'Sales'],
    ['null', null, null, null],
    ['a text', 'card', null, null],
  ])('%s: pill %s, title %s', (_case, card, pill, title) => {
    // Values that are not cards draw nothing at all, so both pill and title are read as null
    // rather than as empty text.
    const { container } = render(<CardBlock card={card} onOpenFull={() => {}} />)
    expect(container.querySelector('.vk-pill')?.textContent ?? null).toBe(pill)
    expect(container.querySelector('.fly-card-title')?.textContent ?? null).toBe(title)
    // A handler for the full text is passed in each row, so a missing button role here means that
    // the card has no full text to open.
    if (card !== null && typeof card === 'object') expect(container.querySelector('[role=button]')).toBeNull()
  })

  it('opens its full text from a click, Enter or Space on the card and from its button', () => {
    const opened: string[][] = []
    render(
      <CardBlock
        card={{ type: 'list', title: 'Todo', items: ['a', 'b'] }}
        onOpenFull={(t, b) => opened.push([t, b])}
      />,
    )
    const card = screen.getByRole('button', { name: 'List: Todo' })
    fireEvent.click(card)
    // fireEvent returns false when a handler called preventDefault, so this also checks that the
    // card cancels the browser's own action for Enter.
    expect(fireEvent.keyDown(card, { key: 'Enter' })).toBe(false)
    fireEvent.keyDown(card, { key: ' ' })
    fireEvent.keyDown(card, { key: 'a' })
    fireEvent.click(screen.getByRole('button', { name: /View full/ }))
    // Four openings are expected: the click, Enter, Space and the button. The letter key adds
    // none, and the button's click must not count a second time through the card around it. The
    // body is the list written as Markdown, one item per line.
    expect(opened).toEqual(Array.from({ length: 4 }, () => ['Todo', '- a\n- b']))
  })

  it('a document card opens its file with its own button only', () => {
    const previews: unknown[] = []
    const opened: unknown[] = []
    const onPreview = (event: Event) => previews.push((event as CustomEvent).detail)
    window.addEventListener('vesker-preview-open', onPreview)
    render(
      <CardBlock
        card={{ type: 'document', title: 'Brief', body: 'Summary', file_path: '/tmp/brief.docx' }}
        onOpenFull={(...args) => opened.push(args)}
      />,
    )
    const openFile = screen.getByRole('button', { name: 'Open file' })
    // Both events bubble up to the card, which must not take them for its own activation. A
    // synthetic keydown does not trigger a button's click, so the preview list holds one entry,
    // from the click.
    fireEvent.click(openFile)
    fireEvent.keyDown(openFile, { key: 'Enter' })
    expect(previews).toEqual([{ path: '/tmp/brief.docx' }])
    expect(opened).toEqual([])
    // The window outlives the rendered tree, so cleanup would not remove this listener.
    window.removeEventListener('vesker-preview-open', onPreview)
  })

  it('a kanban card offers the board and nothing else', () => {
    const boards: number[] = []
    const opened: unknown[] = []
    const { container } = render(
      <CardBlock
        card={{ card_type: 'kanban', title: '看板' }}
        onOpenFull={() => opened.push(1)}
        onOpenKanban={() => boards.push(1)}
      />,
    )
    // The card itself does nothing although a full-text handler is given, because this card has no
    // full text; the board opens from its button alone.
    fireEvent.click(container.querySelector('.fly-card') as Element)
    fireEvent.click(screen.getByRole('button', { name: 'Open the kanban board' }))
    expect([boards, opened]).toEqual([[1], []])
  })

  it('asks for a login only for a workbench tool, and says which employee and tool asked', () => {
    const card = {
      type: 'credential',
      title: 'Portal',
      credential_ref: 'portal.login',
      source_name: 'Portal',
    }
    render(<CardBlock card={card} toolName="web_fetch" employeeName="Clerk" />)
    expect(screen.queryByPlaceholderText('Password')).toBeNull()
    expect(screen.getByRole('note').textContent).toContain('“web_fetch”')
    cleanup()
    // The card is the same as before and only the tool name differs, so the tool alone decides
    // between the refusal note and the password field.
    render(<CardBlock card={card} toolName="vesker_collect" employeeName="Clerk" />)
    expect(screen.getByPlaceholderText('Password')).toBeTruthy()
    expect(screen.getByText('Requested by Clerk through Vesker Collect')).toBeTruthy()
  })
})

describe('the login form', () => {
  it('saves the password through the keychain and forgets it', async () => {
    const puts: unknown[][] = []
    // The comma expression records the arguments first and then answers with success.
    setBridge({ veskerCredentialPut: async (...args: unknown[]) => (puts.push(args), { ok: true }) })
    render(
      <CredentialCard credentialRef="portal.login" sourceName="Portal" emp="vesker-clerk" sourceId="src-7" />,
    )
    const password = screen.getByPlaceholderText('Password') as HTMLInputElement
    // Focus goes to the password, not to the optional username that can be filled in beside it.
    expect(document.activeElement).toBe(password)
    const save = screen.getByRole('button', { name: 'Save securely' }) as HTMLButtonElement
    expect(save.disabled).toBe(true)
    fireEvent.change(screen.getByPlaceholderText('Username (optional)'), { target: { value: ' ana ' } })
    fireEvent.change(password, { target: { value: ' s3cret ' } })
    fireEvent.keyDown(password, { key: 'Enter' })
    await screen.findByText('Credentials for "Portal" saved')
    // The username is trimmed, " ana " to "ana", but the password goes out exactly as typed, since
    // spaces may belong to it.
    expect(puts).toEqual([
      ['portal.login', ' s3cret ', { emp: 'vesker-clerk', source: 'src-7', username: 'ana' }],
    ])
    expect(document.body.textContent).not.toContain('s3cret')
  })

  it('sends declared fields as one JSON object, in order, trimmed', async () => {
    const puts: unknown[][] = []
    setBridge({ veskerCredentialPut: async (...args: unknown[]) => (puts.push(args), { ok: true }) })
    render(
      <CredentialCard
        credentialRef="mail"
        fields={[{ key: 'host', secret: false, label: 'Server' }, { key: 'pass' }]}
        emp="e"
        sourceId="s"
      />,
    )
    // Declared fields take the place of the usual username and password pair.
    expect(screen.queryByPlaceholderText('Username (optional)')).toBeNull()
    const host = screen.getByPlaceholderText('Server') as HTMLInputElement
    const pass = screen.getByPlaceholderText('pass') as HTMLInputElement
    // A field is masked unless it says secret: false, so "pass", which says nothing, becomes a
    // password input. Having no label either, it is found by its key.
    expect([host.type, pass.type]).toEqual(['text', 'password'])
    fireEvent.change(host, { target: { value: ' imap.x.org ' } })
    // Enter only submits from the last field, and only once every field is filled.
    fireEvent.keyDown(host, { key: 'Enter' })
    fireEvent.keyDown(pass, { key: 'Enter' })
    // Two presses of Enter have sent nothing: the first came from a field that is not the last,
    // the second while "pass" was still empty.
    expect(puts).toEqual([])
    fireEvent.change(pass, { target: { value: 'pw' } })
    fireEvent.keyDown(pass, { key: 'Enter' })
    // The values travel as one JSON string whose keys follow the order of the declared fields,
    // with " imap.x.org " trimmed. The call has two arguments here: emp and sourceId are given to
    // the form but not passed along.
    await waitFor(() => expect(puts).toEqual([['mail', '{"host":"imap.x.org","pass":"pw"}']]))
  })

  // The three ways a save can fail: a refusal whose known reason is translated, a refusal without
  // a reason, which gets a general sentence, and a rejected call, whose message is cut from 200
  // characters to 120.
  it.each<[string, () => Promise<VeskerCliResult>, string]>([
    [
      'a refusal with its reason, in the interface language',
      async () => ({ ok: false, error: 'credential_ref 含非法字符' }),
      'credential_ref contains characters that are not allowed',
    ],
    ['a refusal without one', async () => ({ ok: false }), 'Save failed, please retry'],
    ['a thrown failure, cut short', async () => Promise.reject(new Error('x'.repeat(200))), 'x'.repeat(120)],
  ])('reports %s and keeps the typed values', async (_case, put, message) => {
    setBridge({ veskerCredentialPut: put })
    render(<CredentialCard credentialRef="r" />)
    const password = screen.getByPlaceholderText('Password') as HTMLInputElement
    fireEvent.change(password, { target: { value: 'pw' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save securely' }))
    expect((await screen.findByRole('alert')).textContent).toBe(message)
    // The typed password has to survive a failure so that the user can try again without entering
    // it anew.
    expect(password.value).toBe('pw')
  })

  it('says when saving replaces a stored login, and may replace one when it cannot tell', async () => {
    // The stub reports a stored login for the name "stored" and for no other.
    setBridge({ veskerCredentialCheck: async (ref: string) => ({ ok: ref === 'stored' }) })
    render(<CredentialCard credentialRef="stored" compact />)
    await screen.findByText('A login is already stored as "stored". Saving replaces it.')
    expect(screen.getByRole('button', { name: 'Replace and save' })).toBeTruthy()
    // The compact form takes no focus.
    expect(document.activeElement).toBe(document.body)
    cleanup()
    render(<CredentialCard credentialRef="fresh" />)
    // The pattern matches both sentences about replacing, the certain one and the cautious one, so
    // neither may remain once the check has answered no.
    await waitFor(() => expect(screen.queryByText(/Saving replaces/)).toBeNull())
    cleanup()
    // With the bridge gone the form cannot ask what is stored, so it warns in general terms
    // instead of claiming that a login exists.
    clearWindowBridge()
    render(<CredentialCard credentialRef="unknown" />)
    expect(screen.getByText('Saving replaces any login already stored as "unknown".')).toBeTruthy()
  })
})

describe('the side drawer', () => {
  it('closes on Escape, on the overlay and on its button, not on the panel', () => {
    const closed: string[] = []
    render(
      <FlyoutDrawer content={{ title: 'Brief', body: '**Full** text' }} onClose={() => closed.push('x')} />,
    )
    const dialog = screen.getByRole('dialog', { name: 'Brief' })
    expect(dialog.querySelector('strong')?.textContent).toBe('Full')
    // The dialog lies inside the drawer, and a click on it must not be taken for one on the
    // overlay.
    fireEvent.click(dialog)
    expect(closed).toEqual([])
    // Escape is sent to the window, not to the dialog: the drawer has to close wherever the focus
    // is.
    fireEvent.keyDown(window, { key: 'Escape' })
    fireEvent.click(document.querySelector('.flyout-overlay') as Element)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(closed).toEqual(['x', 'x', 'x'])
  })

  it('draws nothing and listens to nothing without content', () => {
    const onClose = vi.fn()
    const { container } = render(<FlyoutDrawer content={null} onClose={onClose} />)
    // An empty drawer must leave Escape alone, or it would call onClose with nothing open.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(container.innerHTML).toBe('')
    expect(onClose).not.toHaveBeenCalled()
  })
})

describe('workbench events', () => {
  // Builds a delivery without a title; fields in extra are spread last and so replace these
  // defaults.
  const event = (extra: Partial<VeskerEventMessage>): VeskerEventMessage => ({
    id: 'e1',
    kind: 'vesker-event',
    role: 'agent',
    event: 'delivery',
    text: 'Body',
    seed: false,
    timestamp: 0,
    ...extra,
  })

  // The raw title is turned into a readable one by event kind: "vesker-job-custom" becomes
  // "Custom", while "vesker-job-weekly-report" and "watch-inbox" have names of their own. A
  // relayed message without a title keeps the bare "From " with its trailing space.
  it.each<[string, Partial<VeskerEventMessage>, string, string]>([
    ['a relayed message without a title', { event: 'dm' }, 'Employee relay', 'From '],
    ['a relayed message', { event: 'dm', title: 'Ana' }, 'Employee relay', 'From Ana'],
    ['a task', { event: 'task', title: 'File the invoices' }, 'Assigned task', 'File the invoices'],
    ['a task result', { event: 'task_result', title: 'Filed' }, 'Task result', 'Filed'],
    [
      'a known routine',
      { event: 'delivery', title: 'vesker-job-weekly-report' },
      'Routine delivery',
      'Weekly report',
    ],
    ['another routine', { event: 'delivery', title: 'vesker-job-custom' }, 'Routine delivery', 'Custom'],
    [
      'an unknown kind reads as a delivery',
      { event: 'odd', title: 'watch-inbox' },
      'Routine delivery',
      'Watch patrol',
    ],
  ])('%s', (_case, extra, pill, title) => {
    const opened: string[][] = []
    const { container } = render(
      <VeskerEventRow msg={event(extra)} onOpenFull={(t, b) => opened.push([t, b])} />,
    )
    expect(container.querySelector('.vk-pill')?.textContent).toBe(pill)
    fireEvent.click(container.querySelector('.event-card') as Element)
    // The title is checked as handed to the opener, together with the untouched body.
    expect(opened).toEqual([[title, 'Body']])
  })

  it('a notice is one line of plain text', () => {
    const { container } = render(
      <VeskerEventRow msg={event({ event: 'notice', title: '交接', text: '**two** open items' })} />,
    )
    // The asterisks stay as typed because a notice is not read as Markdown; the strong element
    // comes from the title, joined to the text by a full-width colon.
    expect(container.querySelector('.event-notice')?.textContent).toBe('交接：**two** open items')
    expect(container.querySelector('strong')?.textContent).toBe('交接：')
    expect(container.querySelector('.event-card')).toBeNull()
  })

  it('a link in the preview acts alone; anywhere else opens the whole text', () => {
    const opened: string[] = []
    const pages: string[] = []
    const onPage = (e: Event) => pages.push((e as CustomEvent).detail)
    window.addEventListener('web-preview:navigate', onPage)
    // The repeated words add 1,800 characters, which makes the text far longer than a short
    // preview needs.
    const text = `See [the page](https://x.org/p) ${'and more '.repeat(200)}`
    const { container } = render(
      <VeskerEventRow
        msg={event({ event: 'task', title: 'T', text })}
        onOpenFull={(_t, b) => opened.push(b)}
      />,
    )
    fireEvent.click(screen.getByRole('link', { name: 'the page' }))
    // The link asks for its page through the window event, and the row around it must not open as
    // well.
    expect([opened, pages]).toEqual([[], ['https://x.org/p']])
    fireEvent.click(container.querySelector('.event-card-foot') as Element)
    // What opens is the complete original text, Markdown included, not the shortened preview.
    expect(opened).toEqual([text])
    window.removeEventListener('web-preview:navigate', onPage)
  })
})
