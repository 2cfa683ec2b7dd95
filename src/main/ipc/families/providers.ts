/*
 * Serves the renderer's requests about model providers: editing the custom provider list, looking
 * up models and context windows, signing in through OAuth and reporting who is signed in. Most
 * handlers pass their arguments straight to a helper module, and the two that change the custom
 * list also announce the change through the handler context. Sign-in is a stream: text from the
 * login run goes to the requesting page as it arrives, while the same text is searched for a
 * device code that triggers the browser and the clipboard. The status request picks its source
 * from the connection mode and returns a provider-to-boolean map on each path.
 */
import { getConnectionConfig, hasOAuthCredentials, removeEnvValue } from '../../config'
import { listCustomProviders, removeCustomProvider, upsertCustomProvider } from '../../custom-providers'
import { discoverProviderModels, getModelContextWindow } from '../../model-discovery'
import { cancelOrlithAuthLogin, detectDeviceCode, runOrlithAuthLogin } from '../../orlith-auth'
import { customProviderEnvKey } from '../../providers'
import { clipboard, emit } from '../../shell'
import { OAUTH_LOGIN_PROVIDERS, type OAuthProviderStatuses } from '../../../shared/provider-types'
import { activeSshProfile, withRemoteDashboard } from '../dispatch'
import { remoteGetOAuthProviderStatuses } from '../../remote'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { sshGetOAuthProviderStatuses } from '../../ssh'
import { onSshAgentFact, sshSettingsOf } from './config-store'
import { logger } from '../../log'

type ProviderChannels =
  | 'list-custom-providers'
  | 'upsert-custom-provider'
  | 'remove-custom-provider'
  | 'discover-provider-models'
  | 'get-model-context-window'
  | 'oauth-login'
  | 'oauth-login-cancel'
  | 'get-oauth-provider-statuses'

/**
 * Asks the predicate once per id in OAUTH_LOGIN_PROVIDERS, so each id gets an entry even when
 * signed out; `() => false` gives a map of all false. The cast is needed because
 * Object.fromEntries loses the exact key names.
 */
function statusesFrom(signedIn: (provider: string) => boolean): OAuthProviderStatuses {
  return Object.fromEntries(OAUTH_LOGIN_PROVIDERS.map((id) => [id, signedIn(id)])) as OAuthProviderStatuses
}

/**
 * Custom providers, discovery and sign-in always work on this machine's agent home, whatever the
 * connection; only the sign-in statuses follow the active connection.
 */
export function providerHandlers(context: IpcHandlerContext): FamilyHandlers<ProviderChannels> {
  return {
    'list-custom-providers': (_event, profile) => listCustomProviders(profile),
    'upsert-custom-provider': (_event, profile, input) => {
      const record = upsertCustomProvider(profile, input)
      // Comes after the write, so an upsert that throws announces nothing.
      context.notifyCustomProvidersChanged()
      return record
    },
    'remove-custom-provider': (_event, profile, name, options) => {
      removeCustomProvider(profile, name)
      context.notifyCustomProvidersChanged()
      // The key stays in .env unless the person deleting the provider asked for it to go as well.
      if (options && typeof options === 'object' && options.removeKey === true) {
        removeEnvValue(customProviderEnvKey(typeof name === 'string' ? name.trim() : ''), profile)
      }
    },
    'discover-provider-models': (_event, provider, baseUrl, apiKey, profile) =>
      discoverProviderModels(provider, baseUrl, apiKey, profile),
    'get-model-context-window': (_event, provider, model, baseUrl, profile) =>
      getModelContextWindow(provider, model, baseUrl, profile),
    'oauth-login': (event, provider, profile) => {
      const page = event.sender
      // Login text arrives in pieces, and detection runs on everything gathered so far. If one
      // piece ends with the URL and the next brings the code, only the joined text holds both.
      let seen = ''
      let prompted = false
      return runOrlithAuthLogin(
        provider,
        (text) => {
          // A page that went away gets nothing more, and no browser is opened on its behalf.
          if (page.isDestroyed()) return
          emit(page, 'oauth-login-progress', text)
          // Checked after the emit, so progress text keeps reaching the page once the code has
          // been found; only the detection stops.
          if (prompted) return
          seen += text
          const prompt = detectDeviceCode(seen)
          if (!prompt) return
          // Set before the browser opens, so later output cannot open a second tab or overwrite
          // the clipboard.
          prompted = true
          seen = ''
          context.openExternalUrl(prompt.url)
          clipboard.writeText(prompt.code).then(
            () =>
              emit(
                page,
                'oauth-login-progress',
                `\n→ Code ${prompt.code} copied to clipboard — opening browser...\n`,
              ),
            (error: unknown) => {
              logger('oauth').warn(
                'The sign-in code could not be put on the clipboard:',
                (error as Error).message,
              )
              // The code is still shown when copying fails, so the user can type it in by hand.
              emit(page, 'oauth-login-progress', `\n→ Code ${prompt.code} — opening browser...\n`)
            },
          )
        },
        profile,
      )
    },
    'oauth-login-cancel': () => cancelOrlithAuthLogin(),
    'get-oauth-provider-statuses': async (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'remote') {
        // The older transport has no way to ask: every provider reads as signed out.
        return withRemoteDashboard(
          conn,
          async () =>
            (await remoteGetOAuthProviderStatuses(
              conn,
              OAUTH_LOGIN_PROVIDERS,
              activeSshProfile(profile),
            )) as OAuthProviderStatuses,
          () => statusesFrom(() => false),
        )
      }
      const ssh = sshSettingsOf(conn)
      if (ssh) {
        return onSshAgentFact(
          conn,
          profile,
          async (config, name) =>
            (await remoteGetOAuthProviderStatuses(
              config,
              OAUTH_LOGIN_PROVIDERS,
              name,
            )) as OAuthProviderStatuses,
          async (name) =>
            (await sshGetOAuthProviderStatuses(ssh, OAUTH_LOGIN_PROVIDERS, name)) as OAuthProviderStatuses,
        )
      }
      // Reached only when the connection is not remote and yields no SSH settings; the credentials
      // are then looked up here for the given profile.
      return statusesFrom((id) => hasOAuthCredentials(id, profile))
    },
  }
}
