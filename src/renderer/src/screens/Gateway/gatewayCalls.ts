/** The gateway page's calls for one profile: the gateway's state and runs, its platforms and the API server key. */
import { getBridge, type OrlithAPI } from '../../bridge'

type Api = OrlithAPI

/** Whether the profile's gateway runs. */
export const gatewayStatus = (profile: string): ReturnType<Api['gatewayStatus']> =>
  getBridge().gatewayStatus(profile)

/** Starts the profile's gateway; the answer says whether it runs and where its log is. */
export const startGateway = (profile: string): ReturnType<Api['startGateway']> =>
  getBridge().startGateway(profile)

/** Stops the profile's gateway. */
export const stopGateway = (profile: string): ReturnType<Api['stopGateway']> =>
  getBridge().stopGateway(profile)

/** Restarts the profile's gateway; the answer says whether it came back ready. */
export const restartGateway = (profile: string): ReturnType<Api['restartGateway']> =>
  getBridge().restartGateway(profile)

/** The profile's messaging platforms with their settings. */
export const messagingPlatforms = (profile: string): ReturnType<Api['getMessagingPlatforms']> =>
  getBridge().getMessagingPlatforms(profile)

/** What a platform's settings change takes. */
export type PlatformUpdate = Parameters<Api['updateMessagingPlatform']>[1]

/** Changes a platform's switch, tool sets or variables. */
export const updatePlatform = (
  platformId: string,
  update: PlatformUpdate,
  profile: string,
): ReturnType<Api['updateMessagingPlatform']> =>
  getBridge().updateMessagingPlatform(platformId, update, profile)

/** Tries a platform's connection. */
export const testPlatform = (platformId: string, profile: string): ReturnType<Api['testMessagingPlatform']> =>
  getBridge().testMessagingPlatform(platformId, profile)

/** Whether the profile has an API server key. */
export const apiServerKeyStatus = (profile: string): ReturnType<Api['getApiServerKeyStatus']> =>
  getBridge().getApiServerKeyStatus(profile)

/** Makes a new API server key for the profile. */
export const generateApiServerKey = (profile: string): ReturnType<Api['generateApiServerKey']> =>
  getBridge().generateApiServerKey(profile)
