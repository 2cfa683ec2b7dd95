/** Media files of the chat transcripts: reading, testing, saving, the temporary folder and the image menu. */
export {
  MAX_MEDIA_BYTES,
  MIME_BY_EXT,
  EXT_BY_MIME,
  decodeDataUrl,
  sanitizeFilename,
  mediaFileName,
  type DecodedDataUrl,
} from './data-url'
export {
  TEMP_MEDIA_FOLDER_NAME,
  tempMediaDir,
  TEMP_MEDIA_MAX_AGE_MS,
  TEMP_MEDIA_MAX_FILES,
  cleanupTempMediaFiles,
  materializeDataUrlToTemp,
} from './temp'
export { readMediaAsDataUrl, mediaFileExists, saveMedia, type SaveMediaServices } from './files'
export { showMediaMenu, openMedia, type MediaMenuLabels, type MediaMenuServices } from './menu'
export {
  provideRemoteMediaReader,
  readMediaForCurrentConnection,
  mediaFileExistsForCurrentConnection,
  resolveMediaForSave,
  type RemoteMediaReader,
} from './connection'
