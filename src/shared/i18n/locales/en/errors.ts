export default {
  installBroken: 'Vesker is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Vesker is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
}
