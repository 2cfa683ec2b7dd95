/**
 * The add and edit dialog of an MCP server: what is typed in its form or its JSON, the switch
 * between the two (a JSON that does not parse stays, with its error), the stored secrets shown on
 * request, and the save.
 */
import { useState } from 'react'
import type { McpServerInfo, McpServerInput } from '../../../../shared/mcp-types'
import {
  EMPTY_ADD_FORM,
  formToInput,
  formToJson,
  parseServerJson,
  serverToForm,
  type McpForm,
} from './mcpForm'
import type { ToolsData } from './useToolsData'

interface DialogState {
  open: boolean
  /**
   * The name the server had when the dialog opened, null while adding. It stays the key of the
   * update even when the name in the form is edited.
   */
  editing: string | null
  /**
   * The switch state the dialog works from: it is written into the JSON and compared on save with
   * what the JSON asks for.
   */
  enabled: boolean
  form: McpForm
  mode: 'visual' | 'json'
  json: string
  jsonError: string
}

/** The dialog closed: nothing typed survives a closing. */
const CLOSED_DIALOG: DialogState = {
  open: false,
  editing: null,
  enabled: true,
  form: EMPTY_ADD_FORM,
  mode: 'visual',
  json: '',
  jsonError: '',
}

export function useMcpDialog({
  setMcpError,
  revealEnv,
  saveServer,
}: Pick<ToolsData, 'setMcpError' | 'revealEnv' | 'saveServer'>) {
  const [dialog, setDialog] = useState<DialogState>(CLOSED_DIALOG)

  const openDialog = (server: McpServerInfo | null) => {
    setMcpError('')
    // Starting from the closed state puts the dialog in visual mode with no JSON or error left
    // from an earlier server.
    setDialog({
      ...CLOSED_DIALOG,
      open: true,
      editing: server?.name ?? null,
      enabled: server?.enabled ?? true,
      form: server ? serverToForm(server) : EMPTY_ADD_FORM,
    })
  }
  const closeDialog = () => setDialog(CLOSED_DIALOG)

  const switchMode = (mode: 'visual' | 'json') => {
    if (mode === dialog.mode) return
    if (mode === 'json')
      return setDialog({ ...dialog, mode, json: formToJson(dialog.form, dialog.enabled), jsonError: '' })
    const parsed = parseServerJson(dialog.json)
    // The mode is left as it is, so the text stays on screen to be corrected.
    if ('error' in parsed) return setDialog({ ...dialog, jsonError: parsed.error })
    // A bare server object carries no name, so the one already in the form is kept. A wrapped
    // `{"mcpServers": {"github": {...}}}` renames the form to github.
    const name = parsed.name?.trim() ? parsed.name.trim() : dialog.form.name
    setDialog({
      ...dialog,
      mode,
      form: { ...parsed.form, name },
      enabled: parsed.enabled ?? dialog.enabled,
      jsonError: '',
    })
  }

  const reveal = async () => {
    // A server still being added has no stored values to show.
    if (!dialog.editing) return
    const stored = await revealEnv(dialog.editing)
    const envText = Object.entries(stored)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n')
    // The update works on the current state, as the form may have changed during the wait; the
    // environment text alone is replaced.
    setDialog((current) => ({ ...current, form: { ...current.form, envText } }))
  }

  const save = async () => {
    let request: McpServerInput
    let wanted: boolean | undefined
    // Typing in JSON mode does not touch the form, so the text is parsed again here. If it does
    // not parse, nothing is sent and the error appears in the dialog.
    if (dialog.mode === 'json') {
      const parsed = parseServerJson(dialog.json)
      if ('error' in parsed) return setDialog({ ...dialog, jsonError: parsed.error })
      request = formToInput({ ...parsed.form, name: parsed.name?.trim() || dialog.form.name })
      wanted = parsed.enabled
    } else request = formToInput(dialog.form)
    // closeDialog is handed over to run on success only, so a refused save leaves the dialog open
    // with everything typed. In visual mode `wanted` is undefined, which asks for no change of the
    // switch.
    await saveServer(dialog.editing, request, wanted, dialog.enabled, closeDialog)
  }

  return {
    dialog,
    openDialog,
    closeDialog,
    switchMode,
    reveal,
    save,
    setForm: (form: McpForm) => setDialog((current) => ({ ...current, form })),
    // The old error belonged to the old text, so the first edit clears it.
    setJson: (json: string) => setDialog((current) => ({ ...current, json, jsonError: '' })),
  }
}
