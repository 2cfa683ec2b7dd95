/** The global memory of the Vesker home. */
export { getMemoryList, getMemoryOverview, readMemoryEntries } from './memory'
