/*
 * Renders reasoning rows and tool groups on their own, with hand-made messages, and checks what
 * they show in their active, idle, closed and failed states. Two small builders make the calls and
 * results; a shared callId ties a result to its call. The last test also listens on the document
 * for the events that the preview buttons send, since that is the only trace a click leaves there.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { installWindowBridge } from '../../../../../../test/support/window-bridge'
import type { ToolCallMessage, ToolResultMessage } from '../../../chat/transcript'
import { ReasoningRow, ToolActivityGroup } from './HistoryRow'

// Runs as the module loads, so the bridge is in place before the first render.
installWindowBridge()

/**
 * The id gets its own prefix here and in the result builder, so a call and a result with the same
 * callId still have different ids, as keys and body ids need.
 */
const call = (
  callId: string,
  name: string,
  args = '',
  status?: ToolCallMessage['status'],
): ToolCallMessage => ({
  id: `c-${callId}`,
  kind: 'tool_call',
  role: 'agent',
  callId,
  name,
  args,
  status,
})
const result = (callId: string, name: string, content = ''): ToolResultMessage => ({
  id: `r-${callId}`,
  kind: 'tool_result',
  role: 'agent',
  callId,
  name,
  content,
})

describe('reasoning and tool rows', () => {
  // The rerender keeps the same row and only drops the active flag: the orb and its label give way
  // to the finished title, and the body is still closed until the click.
  it('a reasoning row says it is thinking while active and opens onto the text as written', () => {
    const msg = { id: 'r1', kind: 'reasoning' as const, role: 'agent' as const, text: 'first\n  then' }
    const view = render(<ReasoningRow msg={msg} active />)
    expect(screen.getByRole('button', { name: /Thinking…/ })).toBeTruthy()
    expect(screen.getByRole('img', { name: 'thinking-loading' })).toBeTruthy()
    view.rerender(<ReasoningRow msg={msg} />)
    const head = screen.getByRole('button', { name: /Thought/ })
    expect(head.getAttribute('aria-expanded')).toBe('false')
    fireEvent.click(head)
    expect(head.getAttribute('aria-expanded')).toBe('true')
    // The line break and the two spaces before "then" must survive, which is why the text is read
    // from a pre element.
    expect(view.container.querySelector('pre.history-reasoning')?.textContent).toBe('first\n  then')
  })

  // The bodies can be read without a click because closed rows keep their content in the document.
  // The empty result counts as "0 lines", and the title and detail have no space between them in
  // the text.
  it('a call without arguments and an empty result say so in their bodies', () => {
    const view = render(<ToolActivityGroup items={[call('a', 'terminal'), result('a', 'terminal')]} />)
    // The group's header: the single tool's name and the last item's detail.
    expect(view.container.querySelector('.history-head')?.textContent).toBe('Terminal0 lines')
    expect([...view.container.querySelectorAll('pre')].map((pre) => pre.textContent)).toEqual([
      '(no arguments)',
      '(empty)',
    ])
    // Closed rows take no keyboard focus.
    expect(view.container.querySelector('.history-body')?.hasAttribute('inert')).toBe(true)
  })

  it('marks a failed call and shows the working orb while the group is active', () => {
    const view = render(<ToolActivityGroup items={[call('a', 'terminal', 'ls', 'failed')]} active />)
    expect(view.container.querySelector('.tool-glyph.is-failed')).not.toBeNull()
    expect(screen.getByRole('img', { name: 'tool-loading' })).toBeTruthy()
  })

  // Of the four requests two become buttons: the PDF, and the page, whose address loses the stray
  // closing bracket. The .exe is a program path and the last result says ok is false, so neither
  // gets one.
  it('offers what the tools ask to show as buttons, never opening anything itself', () => {
    const previews: unknown[] = []
    const pages: unknown[] = []
    const onPreview = (e: Event) => previews.push((e as CustomEvent).detail)
    const onPage = (e: Event) => pages.push((e as CustomEvent).detail)
    document.addEventListener('vesker-preview-open', onPreview)
    document.addEventListener('web-preview:navigate', onPage)
    render(
      <ToolActivityGroup
        items={[
          call('p', 'preview_file'),
          result(
            'p',
            'preview_file',
            JSON.stringify({ ok: true, path: '/tmp/out/report.pdf', quote: 'Total' }),
          ),
          call('x', 'preview_file'),
          result('x', 'preview_file', JSON.stringify({ ok: true, path: '/tmp/out/setup.exe' })),
          call('w', 'browser', 'open https://example.com/pricing)'),
          call('n', 'preview_file'),
          result('n', 'preview_file', JSON.stringify({ ok: false, path: '/tmp/nope.pdf' })),
        ]}
      />,
    )
    // Drawing the group alone must send no event; both lists fill only after the clicks below.
    expect([previews, pages]).toEqual([[], []])
    const buttons = [...document.querySelectorAll('.tool-preview-chip')].map((b) => b.textContent)
    expect(buttons).toEqual(['Open report.pdf', 'Open example.com in the preview'])
    fireEvent.click(screen.getByRole('button', { name: 'Open report.pdf' }))
    fireEvent.click(screen.getByRole('button', { name: 'Open example.com in the preview' }))
    expect(previews).toEqual([{ path: '/tmp/out/report.pdf', quote: 'Total' }])
    expect(pages).toEqual(['https://example.com/pricing'])
    // The document outlives the test, so the listeners are taken off by hand.
    document.removeEventListener('vesker-preview-open', onPreview)
    document.removeEventListener('web-preview:navigate', onPage)
  })
})
