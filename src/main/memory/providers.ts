/** The memory providers the workbench knows, each with the `.env` keys it reads. */
export const KNOWN_MEMORY_PROVIDERS: Readonly<Record<string, readonly string[]>> = {
  honcho: ['HONCHO_API_KEY'],
  hindsight: ['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID'],
  mem0: ['MEM0_API_KEY'],
  retaindb: ['RETAINDB_API_KEY'],
  supermemory: ['SUPERMEMORY_API_KEY'],
  holographic: [],
  openviking: ['OPENVIKING_ENDPOINT', 'OPENVIKING_API_KEY'],
  byterover: ['BRV_API_KEY'],
}
