/*
 * Sends recorded audio as raw bytes with its MIME type, which the bytes alone don't state, and
 * answers plain text.
 */
import { membersOf, type NoChannels } from './contract'

/** Dictation: recorded audio to text. */
export type VoiceRequests = {
  'transcribe-audio': (audio: Uint8Array | ArrayBuffer, mimeType: string, profile?: string) => string
}

export type VoiceEvents = NoChannels

const { member } = membersOf<VoiceRequests>()

export const voiceMembers = {
  transcribeAudio: member('transcribe-audio', 3),
} as const
