import Markdown from 'react-markdown'
import remarkGfm from 'remark-gfm'

const PLUGINS = [remarkGfm]

/**
 * The changelog section bundled with this build, as Markdown. Raw HTML in it is never rendered and
 * its links are drawn as text: nothing in it runs or navigates in the app's page.
 */
export function ChangelogText({ text }: { text: string }) {
  return (
    <div className="about-changelog-body">
      <Markdown
        skipHtml
        remarkPlugins={PLUGINS}
        components={{ a: ({ children }) => <span>{children}</span> }}
      >
        {text}
      </Markdown>
    </div>
  )
}
