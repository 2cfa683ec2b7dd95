/** The workbench's folder and save dialogs, with their texts in the user's language. */
import { t } from '../i18n'
import { dialog, type AppWindow, type PickerTexts } from '../shell'

function pickerTexts(): Partial<PickerTexts> {
  return {
    cancel: t('common.cancel'),
    up: t('common.picker.up'),
    home: t('common.picker.home'),
    location: t('common.picker.location'),
    fileName: t('common.picker.fileName'),
    showHidden: t('common.picker.showHidden'),
    empty: t('common.picker.empty'),
    unreadable: t('common.picker.unreadable'),
    replace: t('common.picker.replace'),
    replaceConfirm: t('common.picker.replaceConfirm'),
  }
}

/** One folder the user picks, attached to `window` when there is one; null when cancelled. */
export async function chooseFolder(window: AppWindow | null): Promise<string | null> {
  const answer = await dialog.showOpenDialog(window, {
    properties: ['openDirectory'],
    title: t('common.picker.chooseFolder'),
    buttonLabel: t('common.picker.choose'),
    texts: pickerTexts(),
  })
  return answer.canceled ? null : (answer.filePaths[0] ?? null)
}

/**
 * The paths the user picks: one folder for "directory", else any number of files; empty when
 * cancelled. Without a window the dialog belongs to the first open one.
 */
export async function choosePaths(window: AppWindow | null, kind: unknown): Promise<string[]> {
  const directory = kind === 'directory'
  const answer = await dialog.showOpenDialog(window, {
    properties: directory ? ['openDirectory'] : ['openFile', 'multiSelections'],
    title: t(directory ? 'common.picker.chooseFolder' : 'common.picker.chooseFiles'),
    buttonLabel: t('common.picker.choose'),
    texts: pickerTexts(),
  })
  if (answer.canceled) return []
  return directory ? answer.filePaths.slice(0, 1) : answer.filePaths
}

/** Where the user saves a file, proposed under `suggestedName`; null when cancelled. */
export async function chooseSavePath(
  window: AppWindow | null,
  suggestedName: string,
): Promise<string | null> {
  const answer = await dialog.showSaveDialog(window, {
    defaultPath: suggestedName,
    title: t('common.picker.saveAs'),
    buttonLabel: t('common.save'),
    texts: pickerTexts(),
  })
  return answer.canceled ? null : (answer.filePath ?? null)
}

/** One file or one folder the user picks, under `title` (a package that comes either way); null when cancelled. */
export async function chooseFileOrFolder(window: AppWindow | null, title: string): Promise<string | null> {
  const answer = await dialog.showOpenDialog(window, {
    properties: ['openFile', 'openDirectory'],
    title,
    buttonLabel: t('common.picker.choose'),
    texts: pickerTexts(),
  })
  return answer.canceled ? null : (answer.filePaths[0] ?? null)
}

/** One file the user picks, under `title`; null when cancelled. */
export async function chooseFile(window: AppWindow | null, title: string): Promise<string | null> {
  const answer = await dialog.showOpenDialog(window, {
    properties: ['openFile'],
    title,
    buttonLabel: t('common.picker.choose'),
    texts: pickerTexts(),
  })
  return answer.canceled ? null : (answer.filePaths[0] ?? null)
}
