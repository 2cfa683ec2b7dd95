/**
 * Which model a profile chats with, and the library it can switch to. Loads the profile's model
 * block and the library together, reloads on a connection or library change, and applies a choice
 * at once (persisting it unless told not to). One load sequence orders `reload` and `selectModel`:
 * only the newest of them writes the current values.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { SavedModel } from '../../../../shared/model-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { useDiscoveredModels } from '../../hooks/useDiscoveredModels'
import {
  displayModelName,
  effectiveOverrideBaseUrl,
  groupModelsByProvider,
  mergeLiveOllamaCloudModels,
  OLLAMA_CLOUD_PROVIDER,
  type ModelGroup,
} from './modelPicker'

export interface SelectOptions {
  persist?: boolean
}

export interface ModelConfigState {
  currentModel: string
  currentProvider: string
  currentBaseUrl: string
  modelGroups: ModelGroup[]
  displayModel: string
  /** Why the model is unknown, when it is. */
  unreadable?: string
  reload: () => Promise<void>
  selectModel: (provider: string, model: string, baseUrl: string, options?: SelectOptions) => Promise<void>
}

interface Current {
  model: string
  provider: string
  baseUrl: string
  /** Why the agent's model cannot be known (its config.yaml cannot be read); the model then shows as unknown. */
  unreadable?: string
}

const MISSING_MEMBER = (member: string) => new Error(`The desktop bridge offers no ${member}.`)

export function useModelConfig(profile?: string): ModelConfigState {
  const { t } = useI18n()
  const [current, setCurrent] = useState<Current>({ model: '', provider: 'auto', baseUrl: '' })
  const [saved, setSaved] = useState<SavedModel[]>([])
  const [groupsCleared, setGroupsCleared] = useState(false)
  const sequence = useRef(0)

  const reload = useCallback(async () => {
    const ticket = ++sequence.current
    const bridge = getBridge()
    if (!bridge.getModelConfig || !bridge.listModels) throw MISSING_MEMBER('model configuration')
    const [config, library] = await Promise.all([bridge.getModelConfig(profile), bridge.listModels()])
    if (ticket !== sequence.current) return
    setCurrent({
      model: config.model,
      provider: config.provider,
      baseUrl: config.baseUrl,
      unreadable: config.unreadable,
    })
    setSaved(library)
    setGroupsCleared(false)
  }, [profile])

  const selectModel = useCallback(
    async (provider: string, model: string, baseUrl: string, options: SelectOptions = {}) => {
      const url = effectiveOverrideBaseUrl(provider, baseUrl)
      setCurrent({ model, provider, baseUrl: url })
      const ticket = ++sequence.current
      if (options.persist === false) return
      const bridge = getBridge()
      try {
        if (!bridge.setModelConfig || !bridge.getModelConfig) throw MISSING_MEMBER('model configuration')
        await bridge.setModelConfig(provider, model, url, profile)
        const config = await bridge.getModelConfig(profile)
        if (ticket === sequence.current) {
          setCurrent({
            model: config.model,
            provider: config.provider,
            baseUrl: config.baseUrl,
            unreadable: config.unreadable,
          })
        }
      } catch (error) {
        if (ticket === sequence.current) {
          // The values go back to what the main process holds; a failing reload is the caller's error too.
          await reload().catch(() => {})
        }
        throw error
      }
    },
    [profile, reload],
  )

  useEffect(() => {
    const bridge = getBridge()
    // A failed load changes nothing on screen; the next trigger tries again.
    const load = () => void reload().catch(() => {})
    load()
    const offConnection = bridge.onConnectionConfigChanged?.(() => {
      setGroupsCleared(true)
      load()
    })
    const offLibrary = bridge.onModelLibraryChanged?.(load)
    return () => {
      offConnection?.()
      offLibrary?.()
    }
  }, [reload])

  const live = useDiscoveredModels({ provider: OLLAMA_CLOUD_PROVIDER, profile, enabled: true })
  const modelGroups = useMemo(
    () =>
      groupsCleared ? [] : groupModelsByProvider(mergeLiveOllamaCloudModels(saved, live.models, live.status)),
    [groupsCleared, saved, live.models, live.status],
  )

  const displayModel = current.unreadable
    ? t('chat.modelUnknown')
    : displayModelName(current.model, current.provider, t)
  // One object while nothing in it changed, so that what draws it is not drawn again.
  return useMemo(
    () => ({
      currentModel: current.model,
      currentProvider: current.provider,
      currentBaseUrl: current.baseUrl,
      modelGroups,
      displayModel,
      unreadable: current.unreadable,
      reload,
      selectModel,
    }),
    [
      current.model,
      current.provider,
      current.baseUrl,
      current.unreadable,
      modelGroups,
      displayModel,
      reload,
      selectModel,
    ],
  )
}
