/*
 * Passes the page's audio, its MIME type and the profile to the transcription function and returns
 * its answer.
 */
import { transcribeAudio } from '../../voice'
import type { VoiceRequests } from '../../../shared/ipc/voice'
import type { FamilyHandlers } from '../handler-types'

export function voiceHandlers(): FamilyHandlers<keyof VoiceRequests> {
  return {
    'transcribe-audio': (_event, audio, mimeType, profile) => transcribeAudio(audio, mimeType, profile),
  }
}
