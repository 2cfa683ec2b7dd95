import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'

// Outside text: raw HTML is dropped, links are shown as their text and pictures are not fetched.
const COMPONENTS: Components = {
  a: ({ children }) => <span className="skills-document-link">{children}</span>,
  img: ({ alt }) => (alt ? <span className="skills-document-link">{alt}</span> : null),
}

/** A skill's document drawn as Markdown, with nothing in it that can run or reach out. */
export function SkillDocument({ text }: { text: string }) {
  return (
    <div className="skills-document">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={COMPONENTS}>
        {text}
      </Markdown>
    </div>
  )
}
