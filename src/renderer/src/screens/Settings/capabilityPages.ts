/**
 * The capability pages shown inside the settings view: the Gateway and the Tools pages, which come
 * with their own features. A feature plugs its page in here, e.g.
 * `gateway: lazy(() => import('../Gateway/GatewayPage'))`; while absent, its row is not offered.
 */
import { lazy, type ComponentType } from 'react'

export interface CapabilityPageProps {
  profile: string
}

/** What the Tools page takes beyond the profile. */
export interface ToolsPageProps extends CapabilityPageProps {
  showPlatformToolsets: boolean
  remoteMode: boolean
  visible: boolean
}

export const CAPABILITY_PAGES: {
  gateway?: ComponentType<CapabilityPageProps>
  tools?: ComponentType<ToolsPageProps>
} = {
  gateway: lazy(() => import('../Gateway/GatewayPage')),
  tools: lazy(() => import('../Tools/Tools')),
}
