/*
 * Draws the dialog that adds or edits an MCP server and keeps no draft of its own: the form, the
 * mode, the JSON text, its error and the busy flag come in as props. Typing calls back with the
 * new value, and the inputs show it once the owner passes it down again. The visual mode edits the
 * form field by field, the transport deciding which fields appear, while the JSON mode edits one
 * text. The name input stands above the mode switch and so shows in both.
 */
import { Eye, X } from 'lucide-react'
import { useId } from 'react'
import { MCP_MASK } from '../../../../shared/mcp-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ModalDialog } from '../../components/FocusTrap'
import type { McpForm } from './mcpForm'

export interface McpDialogProps {
  /**
   * Chooses the title and the save button's label, and is one of the conditions for the reveal
   * button.
   */
  editing: boolean
  /**
   * Changing the transport patches type alone, so a URL typed for http is still in the form handed
   * up after a turn to stdio.
   */
  form: McpForm
  /**
   * The switch's buttons only report a choice through onMode; the body changes when this prop
   * does.
   */
  mode: 'visual' | 'json'
  /**
   * Kept apart from form: nothing here parses it or writes it back, so keeping the two in step is
   * up to the owner.
   */
  jsonText: string
  /**
   * Shown as an alert under the JSON text, in that mode alone; an empty string hides it.
   */
  jsonError: string
  /**
   * Disables the save button alone; the fields, the mode switch and the close buttons stay usable.
   */
  busy: boolean
  /**
   * Receives the whole form and not just the changed field, so the owner can store it as it comes.
   */
  onForm: (form: McpForm) => void
  onMode: (mode: 'visual' | 'json') => void
  /**
   * Called on each change with the raw text, which may be half typed and not valid JSON yet.
   */
  onJson: (text: string) => void
  /**
   * Offered only while editing, in the visual mode, for a stdio server whose env text contains
   * MCP_MASK; the button goes once the mask is no longer in that text.
   */
  onReveal: () => void
  /**
   * Gets no arguments, so the owner works from the form, mode and text it already holds.
   */
  onSave: () => void
  onClose: () => void
}

/** The add and edit dialog of an MCP server: a form, or the server's JSON. */
export function McpDialog(props: McpDialogProps) {
  const { t } = useI18n()
  const id = useId()
  const { form, onForm } = props
  // Lays the patch over a copy of the form: set({ name: 'a' }) on a stdio form with an empty name
  // hands up the same form with name 'a'. It copies the form of this render, so two calls in one
  // event would both start from the same values and the second would drop the first's change;
  // fields that change together belong in one patch.
  const set = (patch: Partial<McpForm>) => onForm({ ...form, ...patch })
  const title = props.editing ? t('tools.mcpEditServer') : t('tools.mcpAddServer')
  // The heading and aria-labelledby must use the same key, or the dialog loses its accessible
  // name. The useId prefix keeps the id unique on the page.
  const field = (key: string) => `${id}-${key}`
  return (
    <ModalDialog
      layerClassName="tools-modal-layer"
      className="tools-modal"
      aria-labelledby={field('title')}
      onClose={props.onClose}
    >
      <header className="tools-modal-head">
        <h2 id={field('title')}>{title}</h2>
        <button
          type="button"
          className="tools-icon-btn"
          aria-label={t('tools.close')}
          onClick={props.onClose}
        >
          <X size={16} />
        </button>
      </header>
      <label className="tools-field">
        <span>{t('tools.mcpName')}</span>
        <input
          value={form.name}
          placeholder="github"
          onChange={(event) => set({ name: event.target.value })}
        />
      </label>
      <div className="vk-seg" role="group">
        {(['visual', 'json'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            className={props.mode === mode ? 'is-on' : ''}
            aria-pressed={props.mode === mode}
            onClick={() => props.onMode(mode)}
          >
            {mode === 'visual' ? t('tools.mcpModeVisual') : t('tools.mcpModeJson')}
          </button>
        ))}
      </div>
      {props.mode === 'visual' ? (
        <>
          <label className="tools-field">
            <span>{t('tools.mcpTransport')}</span>
            <select
              value={form.type}
              onChange={(event) => set({ type: event.target.value as McpForm['type'] })}
            >
              <option value="http">{t('tools.http')}</option>
              <option value="stdio">{t('tools.stdio')}</option>
            </select>
          </label>
          {form.type === 'http' ? (
            <>
              <label className="tools-field">
                <span>{t('tools.mcpUrl')}</span>
                <input
                  value={form.url}
                  placeholder="https://example.com/mcp"
                  onChange={(event) => set({ url: event.target.value })}
                />
              </label>
              <label className="tools-field">
                <span>{t('tools.mcpAuth')}</span>
                <select value={form.auth} onChange={(event) => set({ auth: event.target.value })}>
                  <option value="">{t('tools.mcpAuthNone')}</option>
                  <option value="oauth">OAuth</option>
                  <option value="header">{t('tools.mcpAuthHeader')}</option>
                </select>
              </label>
            </>
          ) : (
            <>
              <label className="tools-field">
                <span>{t('tools.mcpCommand')}</span>
                <input
                  value={form.command}
                  placeholder="npx"
                  onChange={(event) => set({ command: event.target.value })}
                />
              </label>
              <label className="tools-field">
                <span>{t('tools.mcpArgs')}</span>
                <textarea
                  rows={3}
                  value={form.argsText}
                  placeholder={'-y\n@modelcontextprotocol/server-github'}
                  onChange={(event) => set({ argsText: event.target.value })}
                />
                <small>{t('tools.mcpArgsHint')}</small>
              </label>
              <label className="tools-field">
                <span>{t('tools.mcpEnv')}</span>
                <textarea
                  rows={3}
                  value={form.envText}
                  placeholder="GITHUB_PERSONAL_ACCESS_TOKEN=..."
                  onChange={(event) => set({ envText: event.target.value })}
                />
                <small>{t('tools.mcpEnvHint')}</small>
              </label>
              {props.editing && form.envText.includes(MCP_MASK) && (
                <button type="button" className="tools-btn" onClick={props.onReveal}>
                  <Eye size={14} aria-hidden="true" /> {t('tools.mcpRevealEnv')}
                </button>
              )}
            </>
          )}
        </>
      ) : (
        <label className="tools-field">
          <span>{t('tools.mcpJsonLabel')}</span>
          <small>{t('tools.mcpJsonMarketHint')}</small>
          <textarea
            className="tools-json"
            rows={10}
            spellCheck={false}
            value={props.jsonText}
            onChange={(event) => props.onJson(event.target.value)}
          />
          {props.jsonError && (
            <span className="tools-error" role="alert">
              {props.jsonError}
            </span>
          )}
        </label>
      )}
      <footer className="tools-modal-foot">
        <button type="button" className="tools-btn" onClick={props.onClose}>
          {t('tools.cancel')}
        </button>
        <button type="button" className="tools-btn is-primary" disabled={props.busy} onClick={props.onSave}>
          {props.editing ? t('tools.mcpSaveChanges') : t('tools.mcpAddServer')}
        </button>
      </footer>
    </ModalDialog>
  )
}
