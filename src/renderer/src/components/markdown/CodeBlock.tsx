/**
 * One fenced code block of agent text: a header with its language and a copy button, a diff, plain
 * or highlighted body, and a collapse toggle for long blocks.
 */
import { Check, ChevronDown, Copy } from 'lucide-react'
import { memo, useEffect, useMemo, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { useCopyAction } from '../../hooks/useCopyAction'
import {
  codeBlockKind,
  codeBlockLabel,
  codeLanguage,
  codeText,
  diffLineKind,
  expandedCodeBlocks,
  isLongCode,
} from './codeBlocks'
import { highlightedCode, loadedHighlighter, loadHighlighter } from './highlighter'

/**
 * Splits the code at each newline and lets `diffLineKind` choose the class of each line. An empty
 * line gets a no-break space, so its span still has a character to draw. A final newline counts as
 * one more line: 'a\n' splits into 'a' and '', which gives two spans.
 */
export const DiffView = memo(function DiffView({ code }: { code: string }) {
  return (
    <pre className="chat-code-diff" dir="ltr">
      {code.split('\n').map((line, index) => (
        <span key={index} className={`chat-diff-line chat-diff-${diffLineKind(line)}`}>
          {line === '' ? '\u00a0' : line}
          {'\n'}
        </span>
      ))}
    </pre>
  )
})

/** Whitespace exactly as written, no wrapping and no ligatures, so that box diagrams keep their columns. */
export const PlainCodeView = memo(function PlainCodeView({ code }: { code: string }) {
  return (
    <pre className="chat-code-plain" dir="ltr">
      {code}
    </pre>
  )
})

/**
 * Shows the code plain until the highlighter has loaded, then swaps in the markup. If loading
 * fails, the rejection is swallowed and the code stays plain.
 */
function HighlightedView({ code, language }: { code: string; language: string }) {
  // A highlighter that is already loaded is picked up here, so the first draw is highlighted
  // without a plain one before it.
  const [highlight, setHighlight] = useState(() => loadedHighlighter())
  useEffect(() => {
    if (highlight) return
    // Set by the cleanup, so that a load finishing after the unmount does not set state.
    let gone = false
    loadHighlighter().then(
      () => {
        // React calls a function passed to a setter, so the highlighter is returned from an
        // updater and stored as the value even if it is itself callable.
        if (!gone) setHighlight(() => loadedHighlighter())
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [highlight])
  // Worked out once per code: the block is drawn again when its copy button or the language changes.
  const markup = useMemo(
    () => (highlight ? highlightedCode(highlight, code, language) : null),
    [highlight, code, language],
  )
  if (markup === null) return <PlainCodeView code={code} />
  // The highlighter escapes every character of the code; its markup holds only its own spans.
  return <pre className="chat-code-highlighted" dir="ltr" dangerouslySetInnerHTML={{ __html: markup }} />
}

export interface CodeBlockProps {
  className?: string
  content: unknown
  /**
   * Key under which an expanded block is remembered; without it the toggle works, but its state is
   * lost on unmount.
   */
  blockId?: string
}

export const CodeBlock = memo(function CodeBlock({ className, content, blockId }: CodeBlockProps) {
  const { t } = useI18n()
  const code = codeText(content)
  const language = codeLanguage(className)
  const kind = codeBlockKind(language, code)
  const long = isLongCode(code)
  // Read only on mount: a long block starts collapsed unless its id is in `expandedCodeBlocks`. A
  // block that is short at first starts with false, so it stays open if its code later grows long.
  const [collapsed, setCollapsed] = useState(
    () => long && !(blockId !== undefined && expandedCodeBlocks.has(blockId)),
  )
  const { copied, copy } = useCopyAction()
  // Needs `long` too: if collapsed code becomes short, the clipping goes together with the toggle
  // button.
  const clipped = long && collapsed

  const toggle = () => {
    const next = !collapsed
    setCollapsed(next)
    if (blockId === undefined) return
    // The set holds only expanded ids, so collapsing removes the id and expanding adds it for the
    // next mount to find.
    if (next) expandedCodeBlocks.delete(blockId)
    else expandedCodeBlocks.add(blockId)
  }

  return (
    <div className="chat-code-block" data-kind={kind}>
      <div className="chat-code-header">
        <span className="chat-code-label">{codeBlockLabel(kind, language)}</span>
        <button
          type="button"
          className="chat-code-copy"
          aria-label={copied ? t('common.copied') : t('common.copy')}
          title={copied ? t('common.copied') : t('common.copy')}
          onClick={() => copy(code)}
        >
          {copied ? (
            <>
              <Check size={13} aria-hidden />
              <span>{t('common.copied')}</span>
            </>
          ) : (
            <Copy size={13} aria-hidden />
          )}
        </button>
      </div>
      <div className={clipped ? 'chat-code-body is-collapsed' : 'chat-code-body'}>
        {kind === 'diff' ? (
          <DiffView code={code} />
        ) : kind === 'plain' ? (
          <PlainCodeView code={code} />
        ) : (
          <HighlightedView code={code} language={language || 'text'} />
        )}
      </div>
      {long && (
        <button type="button" className="chat-code-toggle" aria-expanded={!collapsed} onClick={toggle}>
          <ChevronDown size={14} aria-hidden className={collapsed ? '' : 'is-open'} />
          {collapsed ? t('common.showMore') || 'Show more' : t('common.showLess') || 'Show less'}
        </button>
      )}
    </div>
  )
})
