#!/bin/sh
# Runs after the .deb or .rpm is installed. The window is drawn by the system's own Chromium-family
# browser, whose package sets up its sandbox; this package ships no sandbox program of its own, so
# nothing here is made setuid. The desktop menu is told of the new entry at once.
set -e
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
exit 0
