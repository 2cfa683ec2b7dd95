/** The chat's own views of the elements of a Markdown tree (see `markdownParts.ts`). */
import { createElement, type ComponentProps, type MouseEvent } from 'react'
import type { ExtraProps } from 'react-markdown'
import { useI18n } from '../../../../shared/i18n/react'
import { describeImageSrc } from '../media/mediaTokens'
import { DownloadChip, MediaImage } from '../media/MediaViews'
import { CodeBlock } from './CodeBlock'
import { codeBlockId } from './codeBlocks'
import { followLink, linkTarget } from './linkRouting'

export function LinkView({ href, children, title }: ComponentProps<'a'> & ExtraProps) {
  const { t } = useI18n()
  const target = linkTarget(href)
  if (target.kind === 'none') return <span className="md-link-inert">{children}</span>
  if (target.kind === 'program') {
    return (
      <span className="md-link-program" title={t('chat.programNotOpened')}>
        {children}
      </span>
    )
  }
  // Every way of following the link (any modifier, the keyboard, the middle button) takes it here,
  // by the chat's rules; the view itself never navigates, nor lets the browser open it elsewhere.
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault()
    followLink(target)
  }
  const onAuxClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault()
    if (event.button === 1) followLink(target)
  }
  return (
    <a
      href={href}
      title={title ?? href}
      className={`md-link md-link-${target.kind}`}
      onClick={onClick}
      onAuxClick={onAuxClick}
    >
      {children}
    </a>
  )
}

export function ImageView({ src }: ComponentProps<'img'> & ExtraProps) {
  if (typeof src !== 'string' || src === '') return null
  const token = describeImageSrc(src)
  return token.isImage ? <MediaImage token={token} /> : <DownloadChip token={token} />
}

/** Code blocks draw their own frame. */
export function BarePre({ children }: ComponentProps<'pre'> & ExtraProps) {
  return <>{children}</>
}

/** Code: inline code as it is, a block in `CodeBlock`, named by where it starts in its text. */
export function CodeView({
  className,
  children,
  node,
  blockStart,
}: ComponentProps<'code'> & ExtraProps & { blockStart: number }) {
  if (!className && typeof children === 'string' && !children.includes('\n')) {
    return <code className="md-inline-code">{children}</code>
  }
  const start = node?.position?.start
  const position = start?.offset !== undefined ? blockStart + start.offset : start?.line
  return <CodeBlock className={className} content={children} blockId={codeBlockId(position, className)} />
}

export function TableView({ children }: ComponentProps<'table'> & ExtraProps) {
  return (
    <div className="md-table-wrap">
      <table>{children}</table>
    </div>
  )
}

/**
 * A block of a piece drawn from markup (`markdownMarkup.ts`): its element, holding the HTML the
 * Markdown worker serialized of its contents from the settled tree; a table in its scrolling box.
 */
export function MarkupBlockView({ node, ...props }: ComponentProps<'div'> & ExtraProps) {
  if (!node) return null
  const markup = node.data?.markup
  // Serialized from the parser's own tree, every text escaped: it holds only the parser's elements.
  const inner = markup === undefined ? undefined : { __html: markup }
  if (node.tagName === 'table') {
    return (
      <div className="md-table-wrap">
        <table {...(props as ComponentProps<'table'>)} dangerouslySetInnerHTML={inner} />
      </div>
    )
  }
  return createElement(node.tagName, { ...props, dangerouslySetInnerHTML: inner })
}
