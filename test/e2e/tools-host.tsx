/**
 * A page part that hosts the Tools page with the inputs its settings host never sets (toolsets not
 * offered, a remote connection, hidden at first), over the real bridge, with a switch that shows and
 * hides it. Bundled and placed into the app page by tools.e2e.ts.
 */
import { useState } from 'react'
import { mountHost } from './host-rows'
import Tools from '../../src/renderer/src/screens/Tools/Tools'

function ToolsHost() {
  const [visible, setVisible] = useState(false)
  return (
    <div
      data-testid="tools-host"
      style={{ position: 'fixed', inset: 0, zIndex: 10000, overflow: 'auto', background: 'var(--bg, #fff)' }}
    >
      <label>
        <input type="checkbox" checked={visible} onChange={() => setVisible(!visible)} /> Visible
      </label>
      <Tools profile="default" showPlatformToolsets={false} remoteMode visible={visible} />
    </div>
  )
}

mountHost(<ToolsHost />)
