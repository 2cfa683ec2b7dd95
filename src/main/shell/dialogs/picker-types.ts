/**
 * The in-app file picker as it crosses between the main process and the page that draws it. The page
 * only shows what the main process listed and says what the user picked; every path is resolved,
 * listed and checked in the main process.
 */

/** `package`: one file or one folder, as a package that may come either way (a zip, or its folder). */
export type PickerMode = 'folder' | 'files' | 'package' | 'save'

/** The picker's texts, in the user's language where the caller gives them. */
export interface PickerTexts {
  title: string
  confirm: string
  cancel: string
  up: string
  home: string
  location: string
  fileName: string
  showHidden: string
  empty: string
  unreadable: string
  replace: string
  replaceConfirm: string
}

export const DEFAULT_PICKER_TEXTS: PickerTexts = {
  title: 'Choose a folder',
  confirm: 'Choose',
  cancel: 'Cancel',
  up: 'Parent folder',
  home: 'Home folder',
  location: 'Location',
  fileName: 'File name',
  showHidden: 'Show hidden items',
  empty: 'This folder is empty.',
  unreadable: 'This folder cannot be opened.',
  replace: 'A file with this name already exists. Replace it?',
  replaceConfirm: 'Replace',
}

export interface PickerEntry {
  name: string
  path: string
  folder: boolean
}

export interface PickerListing {
  /** The folder shown. */
  path: string
  /** The folder above it, or null at the top of a drive. */
  parent: string | null
  entries: PickerEntry[]
  /** Set when the folder asked for could not be listed; `path` then stays the one shown before. */
  error?: 'unreadable'
}

/** main → page: a picker opens. */
export interface PickerOpenMessage {
  id: string
  mode: PickerMode
  multiple: boolean
  texts: PickerTexts
  listing: PickerListing
  /** Save mode: the file name the field starts with. */
  fileName: string
}

/** page → main requests, each naming the picker it belongs to. */
export type PickerRequestMessage =
  | { id: string; op: 'list'; path: string; base: string; showHidden: boolean }
  | { id: string; op: 'choose'; paths: string[] }
  | { id: string; op: 'save'; folder: string; name: string; replace: boolean; showHidden: boolean }
  | { id: string; op: 'cancel' }

/** main → page answers. */
export type PickerAnswerMessage =
  | { id: string; op: 'listing'; listing: PickerListing }
  | { id: string; op: 'confirm-replace'; path: string }
  | { id: string; op: 'close' }

export const PICKER_OPEN_OP = 'picker-open'
export const PICKER_ANSWER_OP = 'picker-answer'
export const PICKER_REQUEST_OP = 'picker-request'
