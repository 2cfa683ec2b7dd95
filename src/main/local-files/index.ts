/** This machine's folders and files as the renderer's panels read and open them. */
export {
  TEXT_READ_LIMIT,
  WHOLE_READ_LIMIT,
  FileTooLargeError,
  imageMimeType,
  listDirectory,
  readTextFile,
  readImageDataUrl,
  readBinaryBase64,
  readBinaryFilePart,
  textReadLimit,
  type DirectoryEntry,
  type TextFileResult,
} from './read'
export {
  REFUSED_TO_OPEN_MESSAGE,
  isAbsoluteFor,
  openRefusal,
  openingExtension,
  pathFromOpenArgument,
  type OpenProbe,
} from './open-rules'
export { openLocalPath, openPathOrFileUrl, type OpenOutcome } from './open'
export { provideSshDirectoryReader, getSshDirectoryReader, type SshDirectoryReader } from './ssh'
export { chooseFile, chooseFileOrFolder, chooseFolder, choosePaths, chooseSavePath } from './pickers'
