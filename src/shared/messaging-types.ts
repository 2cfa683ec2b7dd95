/** The messaging platforms as the Gateway page sees them: views built in the main process, updates sent back. */

export interface EnvVarView {
  advanced: boolean
  description: string
  is_password: boolean
  is_set: boolean
  key: string
  prompt: string
  /** The masked saved value; the clear value never leaves the main process. */
  redacted_value: string | null
  required: boolean
  url: string | null
}

export interface MessagingToolsetView {
  description: string
  enabled: boolean
  key: string
  label: string
  risk: 'high' | 'normal'
}

export interface MessagingPlatformView {
  configured: boolean
  description: string
  docs_url: string
  enabled: boolean
  error_code: unknown
  error_message: string | null
  env_vars: EnvVarView[]
  gateway_running: boolean
  id: string
  name: string
  state: string
  toolsets: MessagingToolsetView[]
  updated_at: unknown
}

export interface MessagingPlatformsView {
  editable: boolean
  source: 'desktop' | 'remote-api'
  platforms: MessagingPlatformView[]
  message?: string
}

export interface PlatformTestResult {
  ok: boolean
  state: string
  message: string
}

export interface MessagingPlatformUpdate {
  env?: Record<string, string>
  clear_env?: string[]
  enabled?: boolean
  toolsets?: Record<string, boolean>
}

export interface MessagingPlatformUpdateResult {
  ok: boolean
  platform: string
}
