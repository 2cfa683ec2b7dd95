/**
 * English texts for the configuration check, and the ones shown wherever another locale has no
 * text under the same key, as with `severity` in Arabic and Spanish. A key renamed here therefore
 * has to be renamed in each catalog that translates it. English needs two plural forms: 1 takes
 * `errors_one`, giving "1 error", while 0 and 5 take the plain `errors`, giving "0 errors" and "5
 * errors". A question mark added to or removed from a text that Arabic also has must be matched
 * there, or the Arabic catalog test fails.
 */
export default {
  title: 'Configuration health',
  description:
    "Audit of the desktop's configuration (env vars, config.yaml, models). Surfaces inconsistencies that commonly cause chat to fail, with one-click fixes where it's safe to apply them automatically.",
  rerun: 'Run again',
  allGood: 'No issues detected. Your configuration looks consistent.',
  banner: {
    lead: 'Configuration issues detected:',
    errors: '{{count}} errors',
    errors_one: '{{count}} error',
    warnings: '{{count}} warnings',
    warnings_one: '{{count}} warning',
    infos: '{{count}} notes',
    infos_one: '{{count}} note',
    showDetails: 'Show details',
    reviewFixes: 'Review fixes',
    fileUnreadable: '{{file}} cannot be read ({{reason}}): correct it in a text editor.',
    localOnly: "This checks the agent on this machine, not the one you're connected to.",
  },
  apiKeyBanner: {
    lead: 'API Server Key not set — chat will fail.',
    setNow: 'SET NOW',
  },
  apiKeyModal: {
    title: 'Set API Server Key',
    description:
      'API_SERVER_KEY is required for the Orlith gateway to authenticate requests. Set it now to enable chat. If you keep secrets in a vault (KeePassXC, Bitwarden, etc.) and your Orlith `secrets.provider` is already pointing at it, this warning can be ignored — the provider serves the key directly.',
    label: 'API Server Key',
    placeholder: 'sk-... or any secret',
    autoGenerate: 'Auto-generate',
    hint: 'You can paste your own key or generate a random UUID.',
  },
  fix: {
    apply: 'Apply fix',
    running: 'Applying…',
    success: 'Fix applied.',
    failure: 'Fix failed.',
    confirmCopy: '{{from}} holds a key named for another provider. Copy its value into {{to}} anyway?',
    confirm: 'Copy anyway',
  },
  severity: {
    error: 'Error',
    warning: 'Warning',
    info: 'Note',
  },
  fixLog: 'Recent fixes',
  fixLogEmpty: 'No fixes applied yet.',
}
