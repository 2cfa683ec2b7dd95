import { transcribeAudio } from '../../transcription'
import type { FamilyHandlers } from '../handler-types'

export function voiceHandlers(): FamilyHandlers<'transcribe-audio'> {
  return {
    'transcribe-audio': (_event, audio, mimeType, profile) => transcribeAudio(audio, mimeType, profile),
  }
}
