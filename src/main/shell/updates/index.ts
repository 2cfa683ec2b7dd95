/** Desktop updates: the update feed client. */
export {
  UpdateClient,
  type UpdateClientLogger,
  type UpdateFeedSettings,
  type UpdateInfo,
  type UpdateProgress,
} from './update-client'
