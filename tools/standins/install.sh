#!/usr/bin/env bash
# Stand-in for the agent's POSIX install script (install.sh). It prints the stages a real install
# goes through and lays out the stand-in agent with tools/standins/install, which it finds through
# ORLITH_STANDIN_ROOT, since a served script cannot know where it was served from.
#
#   bash install.sh [--skip-setup]
#
# The agent home is ORLITH_HOME, else ~/.orlith. Knobs (environment): see README.md.
set -u

skip_setup=0
for arg in "$@"; do
  case "$arg" in
    --skip-setup) skip_setup=1 ;;
    *) echo "✗ Unknown option: $arg" >&2; exit 2 ;;
  esac
done

home="${ORLITH_HOME:-$HOME/.orlith}"
root="${ORLITH_STANDIN_ROOT:-}"

pause() {
  if [ -n "${ORLITH_STANDIN_INSTALL_STEP_MS:-}" ]; then
    python3 -c 'import sys, time; time.sleep(int(sys.argv[1]) / 1000)' "$ORLITH_STANDIN_INSTALL_STEP_MS"
  fi
}

if [ -n "${ORLITH_STANDIN_INSTALL_REPORT:-}" ]; then
  # What the script was given, for a test to read back.
  python3 - "$ORLITH_STANDIN_INSTALL_REPORT" "$@" <<'PY'
import json, os, sys
names = ("HOME", "ORLITH_HOME", "TERM", "SUDO_ASKPASS", "PATH", "STANDIN_PROFILE_MARK")
with open(sys.argv[1], "w", encoding="utf-8") as fh:
    json.dump({"args": sys.argv[2:], "cwd": os.getcwd(), "env": {n: os.environ.get(n) for n in names}}, fh)
PY
fi

echo "→ Checking for python3..."
if ! command -v python3 >/dev/null 2>&1; then
  echo "✗ python3 is required" >&2
  exit 1
fi
pause
echo "✓ uv found (stand-in)"
pause
echo "✓ Python $(python3 -c 'import sys; print("%d.%d" % sys.version_info[:2])') found"
pause

if [ -z "$root" ] || [ ! -f "$root/install" ]; then
  echo "✗ ORLITH_STANDIN_ROOT does not name the stand-ins folder" >&2
  exit 3
fi

if [ -n "${ORLITH_STANDIN_INSTALL_HANG:-}" ]; then
  # A step that never ends on its own, run in a child as a real download would be.
  echo "→ Downloading Orlith Agent (this takes a while)..."
  sleep 600 &
  echo "$!" > "$ORLITH_STANDIN_INSTALL_HANG"
  wait
fi

echo "→ Installing to $home/orlith-agent"
pause
echo "→ Creating virtual environment..."
pause
echo "→ Installing dependencies..."
if ! python3 "$root/install" "$home" >/dev/null; then
  echo "✗ Laying out the agent failed" >&2
  exit 4
fi
echo "✓ Main package installed"
pause

if [ -n "${ORLITH_STANDIN_INSTALL_SUDO:-}" ]; then
  echo "→ Browser libraries need administrator rights"
  if sudo "${ORLITH_STANDIN_INSTALL_SUDO_COMMAND:-true}"; then
    echo "✓ Browser libraries in place"
  else
    echo "⚠ Browser libraries were not installed" >&2
  fi
fi

if [ -n "${ORLITH_STANDIN_INSTALL_PROVIDER_KEY:-}" ]; then
  # What the setup step writes when the user gives a model key.
  printf 'STANDIN_API_KEY=%s\n' "$ORLITH_STANDIN_INSTALL_PROVIDER_KEY" >> "$home/.env"
fi

echo "✓ orlith command ready"
if [ "$skip_setup" -eq 0 ]; then
  echo "Run 'orlith setup' to choose a model."
fi

exit "${ORLITH_STANDIN_INSTALL_EXIT:-0}"
