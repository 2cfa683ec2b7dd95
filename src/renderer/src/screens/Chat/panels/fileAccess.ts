/**
 * The panels' reads and opens of files and folders. Each gives this page's bridge member, or undefined
 * where the bridge lacks it (a component test's partial bridge, a page outside the desktop shell), so
 * that a panel keeps its empty or failed state there.
 */
import { getBridge, type OrlithAPI } from '../../../bridge'

/** Lists a folder's entries. */
export function folderReader(): OrlithAPI['readDirectory'] | undefined {
  return getBridge().readDirectory
}

/** Reads a slice of a file's bytes. */
export function filePartReader(): OrlithAPI['readBinaryFilePart'] | undefined {
  return getBridge().readBinaryFilePart
}

/** Reads an image file as a data address. */
export function imageReader(): OrlithAPI['readImageFile'] | undefined {
  return getBridge().readImageFile
}

/** Reads a text file, up to a limit. */
export function textReader(): OrlithAPI['readFile'] | undefined {
  return getBridge().readFile
}

/** Opens a file in the system's editor. */
export function editorOpener(): OrlithAPI['openFileInEditor'] | undefined {
  return getBridge().openFileInEditor
}

/** Opens a terminal in a folder. */
export function terminalOpener(): OrlithAPI['openTerminal'] | undefined {
  return getBridge().openTerminal
}

/** Converts an office document to a page of HTML. */
export function officeConverter(): OrlithAPI['officePreview'] | undefined {
  return getBridge().officePreview
}

/** Opens a file of the Vesker home with the system's application; nothing where the bridge cannot. */
export function openInSystemApp(path: string): ReturnType<OrlithAPI['openVeskerPath']> | undefined {
  return getBridge().openVeskerPath?.(path)
}
