#!/usr/bin/env bash
# Checks that the macOS build of one architecture carries the SQLite binding's native module of that
# architecture: scripts/verify-native-module-architecture.sh x64|arm64, run from the repository root
# after packaging. The bundle is dist/mac-<arch>/Vesker.app, else dist/mac/Vesker.app; its unpacked
# resources hold node_modules/better-sqlite3/prebuilds/darwin-<arch>/better_sqlite3.node. Prints the
# module's `file` description; exits 2 for a bad argument, 1 for a missing or mismatched module.
set -euo pipefail

arch="${1:-}"
case "$arch" in
  x64) wanted='x86_64|x86-64' ;;
  arm64) wanted='arm64|aarch64' ;;
  *)
    echo "Usage: $0 x64|arm64" >&2
    exit 2
    ;;
esac

bundle="dist/mac-$arch/Vesker.app"
[ -d "$bundle" ] || bundle="dist/mac/Vesker.app"
module="$bundle/Contents/Resources/unpacked/node_modules/better-sqlite3/prebuilds/darwin-$arch/better_sqlite3.node"
if [ ! -f "$module" ]; then
  echo "The native module better_sqlite3.node for darwin-$arch is missing: $module" >&2
  exit 1
fi

description="$(file -b "$module")"
echo "$module: $description"
if ! grep -Eq "$wanted" <<<"$description"; then
  echo "The native module at $module is not built for $arch." >&2
  exit 1
fi
