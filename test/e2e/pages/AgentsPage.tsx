/**
 * A page of its own, reached at "#agents" of the app page, that holds the Agents screen inside the
 * profile modal's provider, as the layout would mount it: selecting a profile makes it the active
 * one, and the page notes on its body which profile was selected or opened for a chat.
 */
import { useState } from 'react'
import Agents from '../../../src/renderer/src/screens/Agents/Agents'
import { ProfileModalProvider } from '../../../src/renderer/src/screens/Profile/ProfileModalProvider'

export default function AgentsPage() {
  const [active, setActive] = useState('default')
  return (
    <ProfileModalProvider>
      <div style={{ height: '100vh' }}>
        <Agents
          activeProfile={active}
          onSelectProfile={(id) => {
            setActive(id)
            document.body.dataset.selected = id
          }}
          onChatWith={(id) => {
            document.body.dataset.chatWith = id
          }}
        />
      </div>
    </ProfileModalProvider>
  )
}
