import { Signal } from 'lucide-react'

/** What a remote connection cannot show; fixed English, as the server side names it. */
export function RemoteNotice({ feature }: { feature: string }) {
  return (
    <div className="tools-remote-notice" role="status">
      <Signal size={28} aria-hidden="true" />
      <strong>Connected to remote Orlith</strong>
      <p>
        {feature} is not available in remote mode. This data lives on the server and is not accessible through
        the API yet.
      </p>
    </div>
  )
}
