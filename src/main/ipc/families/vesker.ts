/*
 * Connects the workbench page to the data plane, the posts, the knowledge base and the residency
 * settings, in many cases by converting the arguments and passing the call on. Some channels add
 * rules of their own. Revoking a post sets a dismissal guard that hiring or assembling it lifts
 * again, and revealing a delivery first tests its path. The directory lookups turn exceptions into
 * result records. Releasing a post gets a callback that stops a dashboard only where one is
 * managed for the profile.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { VeskerRequests } from '../../../shared/ipc/vesker'
import { isRecord } from '../../../shared/records'
import { errorMessage } from '../../../shared/errors'
import { getManagedDashboard, stopDashboard } from '../../dashboard'
import { clearDismissalGuard, guardDismissal } from '../../gateway'
import { choosePaths } from '../../local-files'
import { app, desktop } from '../../shell'
import { veskerRoot } from '../../agent-home'
import { extractChangelogSection } from '../dispatch'
import {
  agendaRowsDirect,
  dataface,
  feedRegenerateToken,
  feedSetEnabled,
  feedStatus,
  isCloseToTrayEnabled,
  isLaunchAtLoginEnabled,
  isStartDutyOnLaunchEnabled,
  runtimeServicesHeld,
  kbImportMany,
  probeContinuity,
  releasePost,
  runAgendaCommand,
  scanDeliveries,
  setCloseToTrayEnabled,
  setLaunchAtLoginEnabled,
  setStartDutyOnLaunchEnabled,
  stopPostGateway,
} from '../../vesker'
import type { FamilyHandlers } from '../handler-types'

/** The text of an argument, absent becoming empty. */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/** The same, but every false-like value becomes empty. */
const textOrEmpty = (value: unknown) => (value ? String(value) : '')
/**
 * The cast gives the compiler its type without checking a single field, so the receiving function
 * still holds unchecked values. An absent options argument arrives there as an empty record, not
 * as undefined.
 */
const recordOrEmpty = <T extends object>(value: unknown): T => (isRecord(value) ? (value as T) : ({} as T))

/**
 * A path that fails the test and a failed reveal both come back as a record with ok false, so the
 * page must look at ok; neither is thrown.
 */
async function revealDelivery(path: unknown): Promise<{ ok: boolean; error?: string }> {
  const target = textOrEmpty(path)
  // The cheap test comes first: 'out/report.pdf' is refused for its missing leading slash without
  // touching the disk. Missing, relative and vanished paths share the one answer 'not_found'.
  if (!target.startsWith('/') || !existsSync(target)) return { ok: false, error: 'not_found' }
  // The awaited value is an error text, and a falsy one is taken as success.
  const failure = await desktop.showItemInFolder(target)
  return failure ? { ok: false, error: failure } : { ok: true }
}

/** The release notes of the running version, from the Vesker package's CHANGELOG.md; null without. */
function getChangelog(): string | null {
  // The version picks the section: an app at 1.4.0 passes the whole file and '1.4.0' to
  // extractChangelogSection. The one catch covers both the reading and the picking, so a failure
  // in either gives null.
  const root = veskerRoot()
  // Without a root there is no path to build, so this answers before join is called.
  if (!root) return null
  try {
    return extractChangelogSection(
      readFileSync(join(root, 'vesker', 'CHANGELOG.md'), 'utf8'),
      app.getVersion(),
    )
  } catch {
    // No changelog in the package: no release notes to show.
    return null
  }
}

/** The workbench's data-plane channels: thin calls into the data plane of the Vesker home and CLI. */
export function veskerHandlers(): FamilyHandlers<keyof VeskerRequests> {
  // The two converters differ on false-like values: text turns 0 into '0' and false into 'false',
  // while textOrEmpty makes both empty; null and undefined are empty with either. Where no
  // converter stands, as in the ledger, email and credential channels, the called function gets
  // the page's raw value and has to check it itself.
  return {
    'vesker-get-contracts': () => dataface.discoverKits(),
    'vesker-get-contract': (_event, id) => dataface.getContract(textOrEmpty(id)) ?? null,
    'vesker-get-employment': () => dataface.getEmployment(),
    'vesker-get-kit-policy': (_event, post) => dataface.getKitPolicy(text(post)),
    'vesker-get-policy-rules': (_event, post) => dataface.getPolicyRules(text(post)),
    'vesker-get-capabilities': (_event, post) => dataface.getCapabilities(text(post)),
    'vesker-get-watch-rules': (_event, post) => dataface.getWatchRules(text(post)),
    'vesker-set-watch-override': (_event, post, key, options) =>
      dataface.setWatchOverride(text(post), text(key), recordOrEmpty(options)),
    'vesker-set-watch-paused': (_event, post, paused) => dataface.setWatchPaused(text(post), Boolean(paused)),
    'vesker-get-job-rules': (_event, post) => dataface.getJobRules(text(post)),
    'vesker-set-job-override': (_event, post, job, options) =>
      dataface.setJobOverride(text(post), text(job), recordOrEmpty(options)),
    'vesker-get-memory-overview': () => dataface.getMemoryOverview(),
    'vesker-memory-list': () => dataface.getMemoryList(),
    'vesker-ledger': (_event, post, sub, query) => dataface.runLedgerCommand(post, sub, query),
    'vesker-get-market': () => dataface.getMarketCatalog(),
    'vesker-employee-update-check': (_event, force) => dataface.getEmployeeUpdateCheck(force === true),
    'vesker-version': () => dataface.getVeskerVersion(),
    'vesker-insight': (_event, post, scope) =>
      dataface.getLatestInsight(textOrEmpty(post), textOrEmpty(scope)),
    'vesker-employee-install': (_event, id) => dataface.runEmployeeInstall(textOrEmpty(id)),
    'vesker-ensure-profile': (_event, id) => {
      // Assembling the post again ends its dismissal: its dashboards may start once more.
      clearDismissalGuard(textOrEmpty(id))
      // Runs after the guard is lifted, so a dashboard for this post is not held back while the
      // assembly is under way. Both calls convert the id the same way and so mean the same post.
      return dataface.runEnsureProfile(textOrEmpty(id))
    },
    'vesker-employee-kit-check': (_event, id) => dataface.runEmployeeKitCheck(textOrEmpty(id)),
    'vesker-employee-preflight': (_event, id) => dataface.runEmployeePreflight(textOrEmpty(id)),
    'vesker-kit-validate': (_event, kitPath) => dataface.runKitValidate(textOrEmpty(kitPath)),
    'vesker-hire': (_event, record) => {
      // Refused before the guard is touched, so a malformed request leaves a dismissal in force.
      if (!isRecord(record)) throw new Error('hire 须带 {id}')
      // Hiring lifts the guard just as assembling does; without this, a post dismissed earlier and
      // hired again would still have its dashboards held back.
      clearDismissalGuard(textOrEmpty(record.id))
      // Only the id is taken from the record; its other fields are ignored.
      return dataface.runHireEmployee(textOrEmpty(record.id))
    },
    'vesker-watch-setup': (_event, id) => dataface.runWatchSetup(textOrEmpty(id)),
    'vesker-reconcile-jobs': (_event, id) => dataface.runReconcileJobs(textOrEmpty(id)),
    'vesker-revoke': (_event, id, disposition) => {
      // From now until the post is assembled again, no dashboard starts for it.
      guardDismissal(textOrEmpty(id))
      // The guard must already stand when this starts, or a dashboard could come up for the post
      // in the middle of its removal. The fallback 'retained' applies to null and undefined alone;
      // another value goes through as sent.
      return dataface.runRevokeEmployee(textOrEmpty(id), disposition ?? 'retained')
    },
    'vesker-release-post': (_event, profileId) =>
      releasePost(
        textOrEmpty(profileId),
        (profile) => getManagedDashboard(profile) !== undefined && stopDashboard(profile),
      ),
    'vesker-stop-post-gateway': (_event, profileId) => stopPostGateway(textOrEmpty(profileId)),
    'vesker-deliveries-list': (_event, profile) => scanDeliveries(profile),
    'vesker-deliveries-reveal': (_event, path) => revealDelivery(path),
    'vesker-get-output-dir': () => {
      try {
        // Only a synchronous throw is caught here. Should getOutputDir ever return a promise, it
        // would have to be awaited inside the try, or its rejection would pass the catch by.
        return { ok: true, dir: dataface.getOutputDir() }
      } catch (error) {
        // The record keeps the shape of a success, with dir null, so the page can read the same
        // fields either way.
        return { ok: false, dir: null, error: errorMessage(error) }
      }
    },
    'vesker-set-output-dir': (_event, dir) => dataface.setOutputDir(textOrEmpty(dir).trim()),
    'vesker-derive-session-workspace': (_event, profile) => {
      try {
        // Follows the same contract as the output directory, with the result under folder. The
        // profile is handed on raw, so a bad one shows up as ok false if the function throws on
        // it.
        return { ok: true, folder: dataface.deriveSessionWorkspace(profile) }
      } catch (error) {
        return { ok: false, folder: null, error: errorMessage(error) }
      }
    },
    'vesker-pick': (_event, kind) => choosePaths(null, kind),
    'vesker-kb-sources': () => dataface.getKbWatchSources(),
    'vesker-kb-import': (_event, paths) => kbImportMany(paths),
    'vesker-kb-remove': (_event, path) => dataface.kbRemoveOne(textOrEmpty(path)),
    'vesker-kb-sync': () => dataface.kbSyncVesker(),
    'vesker-watch-folder': (_event, op, path) =>
      op === 'add'
        ? dataface.watchFolderAdd(textOrEmpty(path))
        : dataface.watchFolderRemove(textOrEmpty(path)),
    'vesker-kb': (_event, sub, args) =>
      dataface.runKbCommand(textOrEmpty(sub), Array.isArray(args) ? args : []),
    'vesker-email-status': () => dataface.emailStatusVesker(),
    'vesker-email-save': (_event, input) => dataface.emailSaveVesker(input),
    'vesker-email-op': (_event, op, address) => dataface.emailOpVesker(op, address),
    'vesker-credential-put': (_event, ref, secret, meta) => dataface.credentialPut(ref, secret, meta),
    'vesker-credential-check': (_event, ref) => dataface.credentialCheck(ref),
    'vesker-owner-profile': () => dataface.getOwnerProfile(),
    'vesker-local-profile': () => dataface.getLocalProfile(),
    'vesker-set-local-profile': (_event, patch) => dataface.setLocalProfile(recordOrEmpty(patch)),
    'vesker-boss-info': () => dataface.getBossInfo(),
    'vesker-get-close-to-tray': () => isCloseToTrayEnabled(),
    // The residency setters answer once their write is done, with its outcome.
    'vesker-set-close-to-tray': (_event, enabled) => setCloseToTrayEnabled(enabled),
    'vesker-get-start-duty': () => isStartDutyOnLaunchEnabled(),
    'vesker-runtime-services-held': () => runtimeServicesHeld(),
    'vesker-set-start-duty': (_event, enabled) => setStartDutyOnLaunchEnabled(enabled),
    'vesker-get-launch-at-login': () => isLaunchAtLoginEnabled(),
    'vesker-set-launch-at-login': (_event, enabled) => setLaunchAtLoginEnabled(enabled),
    'vesker-continuity-probe': (_event, profile, message, options) =>
      probeContinuity(profile, message, options),
    'vesker-get-changelog': () => getChangelog(),
    'vesker-agenda': (_event, sub, options) => runAgendaCommand(sub, options),
    'vesker-agenda-rows': (_event, owner) => agendaRowsDirect(owner),
    'vesker-feed-status': () => feedStatus(),
    'vesker-feed-enable': (_event, on) => feedSetEnabled(on),
    'vesker-feed-regenerate': () => feedRegenerateToken(),
  }
}
