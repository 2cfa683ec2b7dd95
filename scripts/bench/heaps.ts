/**
 * A collection of every JavaScript heap of the app's page: its own, and those of the workers it
 * started (the chat's socket lives in a shared one), which a debugging session of the page alone
 * never reaches. Spoken over the app browser's debugging port with a plain client, since the driver opens
 * no session on a worker.
 */
import { openBarePage } from './bare-cdp'

/** Collects garbage in the page at `pageUrl` and in each of its workers; the number of workers. */
export async function collectPageAndWorkers(port: number, pageUrl: string): Promise<number> {
  const page = await openBarePage(port, pageUrl)
  try {
    await page.attachWorkers()
    const workers = [...page.workers(), ...(await page.attachSharedWorkers())]
    for (const worker of workers) await page.send('HeapProfiler.collectGarbage', {}, worker)
    await page.send('HeapProfiler.collectGarbage')
    return workers.length
  } finally {
    page.close()
  }
}
