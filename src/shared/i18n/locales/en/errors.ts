export default {
  installBroken: 'Vesker is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Vesker is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
  // Raw transport and disk failures, said plainly.
  plain: {
    connectionClosed:
      'The connection to the agent closed before the answer ended. Send the message again to go on.',
    diskFull: 'The disk is full: free some space and try again.',
  },
  // Failures the main process names by code; the English texts are its own messages.
  bridge: {
    unavailableOnSsh: 'This is not available on SSH connections in this version.',
    unavailableOnRemote: 'This is not available on remote connections in this version.',
    unavailableOnLocal: 'This is not available on local connections in this version.',
    sessionNotFound: 'Session not found.',
    profileMissing: 'Profile "{{profile}}" does not exist.',
    connectionNotFound: 'Connection not found.',
    lastConnection: 'The last connection cannot be removed.',
    loaderVariable:
      'This variable changes which code or commands programs run, so it cannot be set in a profile .env file.',
    historyDamaged:
      'The history database {{path}} cannot be read ({{reason}}). It was left as it is: restore it from a backup, or move it aside and the agent starts a new one.',
  },
}
