import { OrbLoader } from '../../components/OrbLoader'
import { MemoryEntries } from '../Memory/MemoryEntries'
import { ProfileErrorLine } from './ProfileErrorLine'
import type { ProfileMemory } from './useProfileMemory'

/** The memory section: the loader on the first read, then the entries, or why they could not be read. */
export function ProfileMemorySection({ name, memory }: { name: string; memory: ProfileMemory }) {
  const { memory: snapshot, memoryLoading, memoryError, refreshMemory } = memory
  if (memoryLoading && !snapshot)
    return (
      <div className="profile-modal-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )
  if (snapshot)
    return (
      <MemoryEntries
        entries={snapshot.memory.entries}
        profile={name}
        onRefresh={refreshMemory}
        unreadable={snapshot.memory.unreadable}
      />
    )
  return <ProfileErrorLine text={memoryError} />
}
