/**
 * What the chat keeps beside its stored session: the context folder, the session's own model and
 * where the session lives. A resumed run reads its stored folder and model first and never writes
 * over them before they are read; a fresh run gets a dated task folder when its first prompt goes
 * out. Every side-data call fails silently: the chat keeps the values it has.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { SessionModelOverride } from '../../../../../shared/session-types'
import { getBridge } from '../../../bridge'
import type { ModelConfigState } from '../../../components/composer/useModelConfig'

export const CONTEXT_FOLDER_CHANGED_EVENT = 'orlith-session-context-folder-changed'

export interface SessionSideDataInputs {
  initialSessionId: string | null
  sessionId: string | null
  connectionId: string
  profile: string
  modelConfig: ModelConfigState
}

export interface SessionSideData {
  contextFolder: string | null
  setContextFolder: (folder: string | null) => void
  sessionModel: SessionModelOverride | null
  /** The override when one is set, else the profile's model. */
  effective: { model: string; provider: string; baseUrl: string }
  /**
   * Gives a fresh run its task folder before its first prompt; later calls, and runs that continue
   * a stored session, answer at once. Resolves with the folder (null when none could be made).
   */
  ensureTaskFolder: () => Promise<string | null>
  /** /clear: no folder and no override, the profile's own model again. */
  clearSideData: () => void
}

const quiet = (what: string) => (error: unknown) => console.debug(`[chat] ${what} failed:`, error)

export function useSessionSideData(inputs: SessionSideDataInputs): SessionSideData {
  const { initialSessionId, sessionId, connectionId, profile, modelConfig } = inputs
  const fresh = !initialSessionId
  const [contextFolder, setContextFolder] = useState<string | null>(null)
  const [sessionModel, setSessionModel] = useState<SessionModelOverride | null>(null)
  // The stored session whose folder and model have been read; writes wait for these, so that a
  // resumed run never writes over what is stored with its empty starting values.
  const [folderReadFor, setFolderReadFor] = useState<string | null>(null)
  const [overrideReadFor, setOverrideReadFor] = useState<string | null>(null)
  const bridge = getBridge()
  const folderLoaded =
    fresh || folderReadFor === initialSessionId || typeof bridge.getSessionContextFolder !== 'function'
  const overrideLoaded =
    fresh || overrideReadFor === initialSessionId || typeof bridge.getSessionModelOverride !== 'function'
  const derivation = useRef<Promise<string | null> | null>(null)
  const folderRef = useRef<string | null>(null)
  useLayoutEffect(() => {
    folderRef.current = contextFolder
  })
  const { selectModel, reload } = modelConfig

  // Where the session lives, so that the Sessions screen can open it on the right connection.
  useEffect(() => {
    if (!sessionId) return
    getBridge()
      .recordSessionLocation?.({ connectionId, profile: profile || 'default', sessionId })
      ?.catch(quiet('Recording the session location'))
  }, [sessionId, connectionId, profile])

  // The stored folder of the session the run continues.
  useEffect(() => {
    const read = getBridge().getSessionContextFolder
    if (!initialSessionId || typeof read !== 'function') return
    let current = true
    read(initialSessionId).then(
      (folder) => {
        if (!current) return
        setContextFolder(folder || null)
        setFolderReadFor(initialSessionId)
      },
      (error: unknown) => {
        quiet('Reading the context folder')(error)
        if (current) setFolderReadFor(initialSessionId)
      },
    )
    return () => {
      current = false
    }
  }, [initialSessionId])

  // The stored model of that session, selected for this chat without touching the profile's.
  useEffect(() => {
    const read = getBridge().getSessionModelOverride
    if (!initialSessionId || typeof read !== 'function') return
    let current = true
    read(initialSessionId).then(
      (override) => {
        if (!current) return
        if (override && override.model) {
          setSessionModel(override)
          selectModel(override.provider, override.model, override.baseUrl, { persist: false }).catch(
            quiet('Selecting the session model'),
          )
        }
        setOverrideReadFor(initialSessionId)
      },
      (error: unknown) => {
        quiet('Reading the session model')(error)
        if (current) setOverrideReadFor(initialSessionId)
      },
    )
    return () => {
      current = false
    }
  }, [initialSessionId, profile, selectModel])

  useEffect(() => {
    if (!sessionId || !folderLoaded) return
    getBridge()
      .setSessionContextFolder?.(sessionId, contextFolder)
      ?.then(() => {
        window.dispatchEvent(new CustomEvent(CONTEXT_FOLDER_CHANGED_EVENT, { detail: { sessionId } }))
      }, quiet('Writing the context folder'))
  }, [sessionId, contextFolder, folderLoaded])

  useEffect(() => {
    if (!sessionId || !overrideLoaded) return
    getBridge().setSessionModelOverride?.(sessionId, sessionModel)?.catch(quiet('Writing the session model'))
  }, [sessionId, sessionModel, overrideLoaded])

  const ensureTaskFolder = useCallback((): Promise<string | null> => {
    if (!fresh || folderRef.current) return Promise.resolve(folderRef.current)
    if (derivation.current) return derivation.current
    const derive = getBridge().deriveSessionWorkspace
    derivation.current =
      typeof derive === 'function'
        ? derive(profile || 'default').then(
            (result) => {
              const folder = result?.ok && result.folder ? result.folder : null
              if (folder) {
                folderRef.current = folder
                setContextFolder(folder)
              }
              return folder
            },
            (error: unknown) => {
              // The run goes on without a context folder.
              quiet('Making the task folder')(error)
              return null
            },
          )
        : Promise.resolve(null)
    return derivation.current
  }, [fresh, profile])

  const clearSideData = useCallback(() => {
    setContextFolder(null)
    setSessionModel(null)
    reload().catch(quiet('Reloading the model settings'))
  }, [reload])

  const effective = sessionModel
    ? { model: sessionModel.model, provider: sessionModel.provider, baseUrl: sessionModel.baseUrl }
    : {
        model: modelConfig.currentModel,
        provider: modelConfig.currentProvider,
        baseUrl: modelConfig.currentBaseUrl,
      }

  return { contextFolder, setContextFolder, sessionModel, effective, ensureTaskFolder, clearSideData }
}
