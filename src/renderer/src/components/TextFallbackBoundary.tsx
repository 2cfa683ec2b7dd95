import { Component, type ErrorInfo, type ReactNode } from 'react'

export interface TextFallbackBoundaryProps {
  /** The plain text the children stand for, shown when they cannot be drawn. */
  text: string
  className?: string
  children?: ReactNode
}

/**
 * Draws its children, or their plain text when drawing them fails, so that one message that cannot be
 * drawn takes neither its neighbours nor the window with it. A new text tries the children again.
 */
export class TextFallbackBoundary extends Component<
  TextFallbackBoundaryProps,
  { failed: boolean; text: string }
> {
  override state = { failed: false, text: this.props.text }

  static getDerivedStateFromProps(
    props: TextFallbackBoundaryProps,
    state: { failed: boolean; text: string },
  ): { failed: boolean; text: string } | null {
    return props.text === state.text ? null : { failed: false, text: props.text }
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[renderer] a message could not be drawn; its text is shown:', error, info.componentStack)
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return <div className={`text-fallback ${this.props.className ?? ''}`.trim()}>{this.props.text}</div>
  }
}
