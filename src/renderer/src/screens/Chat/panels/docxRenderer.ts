/** The Word renderer, in a chunk of its own that loads on the first Word document shown. */
import { renderAsync } from 'docx-preview'

/** Renders the document into `body`, inside the renderer's page wrapper, at the document's own page size. */
export async function renderDocx(bytes: ArrayBuffer, body: HTMLElement): Promise<void> {
  body.replaceChildren()
  await renderAsync(bytes, body, undefined, {
    inWrapper: true,
    ignoreWidth: false,
    ignoreHeight: false,
    className: 'docx-preview',
  })
}
