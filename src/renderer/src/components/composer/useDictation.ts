import { useCallback, useRef } from 'react'
import type { ComposerText } from './useComposerText'
import { placeDictation, useVoiceInput } from './useVoiceInput'

/** Dictation into the field: what is said goes after the text that stood when recording began. */
export function useDictation(text: ComposerText, profile: string) {
  const base = useRef('')
  const { latest, put, focusAt } = text
  const onDictated = useCallback(
    (said: string, final: boolean) => {
      put(placeDictation(base.current, said))
      if (final) focusAt()
    },
    [put, focusAt],
  )
  const voice = useVoiceInput(onDictated, profile)
  const press = () => {
    if (!voice.recording && !voice.transcribing) base.current = latest.current
    voice.toggle()
  }
  return { voice, press }
}
