#!/usr/bin/env bash
# Imports the Developer ID certificate into a temporary keychain for signing on a macOS build machine:
# scripts/import-macos-certificate.sh, with RUNNER_TEMP, GITHUB_ENV, CSC_LINK (the PKCS #12 file in
# Base64), CSC_KEY_PASSWORD (its password) and, optionally, MACOS_KEYCHAIN_PASSWORD. Appends
# "CSC_KEYCHAIN=<keychain>" to the file GITHUB_ENV names, so that packaging receives only the keychain.
#
# The passwords travel to `security` on its standard input (its interactive mode), never as arguments,
# so that no process listing shows them; the keychain password protects the keychain and its key
# partition list, the certificate's serves only for the import.
set -euo pipefail

: "${RUNNER_TEMP:?RUNNER_TEMP is required}"
: "${GITHUB_ENV:?GITHUB_ENV is required}"
: "${CSC_LINK:?CSC_LINK is required}"
: "${CSC_KEY_PASSWORD:?CSC_KEY_PASSWORD is required}"

work="$RUNNER_TEMP/orlith-macos-signing"
certificate="$work/developer-id.p12"
keychain="$work/orlith-signing.keychain"
mkdir -p "$work"
chmod 700 "$work"

keychain_password="${MACOS_KEYCHAIN_PASSWORD:-}"
if [ -z "$keychain_password" ]; then
  keychain_password="$(od -An -tx1 -N32 /dev/urandom | tr -d ' \n')"
fi
# The build log shows the password masked from here on; the runner takes this line in, never shows it.
echo "::add-mask::$keychain_password"

for secret in "$keychain_password" "$CSC_KEY_PASSWORD"; do
  case "$secret" in
    *'"'* | *'\'* | *$'\n'* | *$'\r'*)
      echo 'A password holding a double quote, a backslash or a line break cannot be handed to security safely.' >&2
      exit 1
      ;;
  esac
done

keychain_made=0
cleanup() {
  local status=$?
  rm -f "$certificate" || true
  # A keychain left half made would stay in the user's search list.
  if [ "$status" -ne 0 ] && [ "$keychain_made" -eq 1 ]; then
    security delete-keychain "$keychain" >/dev/null 2>&1 || true
  fi
  return "$status"
}
trap cleanup EXIT

# One command through security's interactive mode, its words read from standard input; a word is
# quoted so that it may hold spaces. The mode answers 0 even when its command fails, so anything on
# its error output counts as a failure.
secure() {
  local line='' word errors status=0
  for word in "$@"; do line+="\"$word\" "; done
  errors="$(printf '%s\n' "$line" | security -i 2>&1 >/dev/null)" || status=$?
  if [ "$status" -ne 0 ] || [ -n "$errors" ]; then
    errors="${errors//"$keychain_password"/***}"
    errors="${errors//"$CSC_KEY_PASSWORD"/***}"
    echo "security $1 failed: $errors" >&2
    return 1
  fi
}

(
  umask 077
  printf '%s' "$CSC_LINK" | base64 --decode >"$certificate"
)
chmod 600 "$certificate"

secure create-keychain -p "$keychain_password" "$keychain"
keychain_made=1
secure unlock-keychain -p "$keychain_password" "$keychain"
security set-keychain-settings -l -u -t 21600 "$keychain"

listed=()
while IFS= read -r line; do
  line="${line#"${line%%[![:space:]]*}"}"
  line="${line#\"}"
  line="${line%\"}"
  if [ -n "$line" ] && [ "$line" != "$keychain" ]; then listed+=("$line"); fi
done < <(security list-keychains -d user)
security list-keychains -d user -s "$keychain" ${listed[@]+"${listed[@]}"}

secure import "$certificate" -k "$keychain" -P "$CSC_KEY_PASSWORD" -T /usr/bin/codesign -T /usr/bin/productbuild
secure set-key-partition-list -S apple-tool:,apple:,codesign: -s -k "$keychain_password" "$keychain"

identities="$(security find-identity -v -p codesigning "$keychain")"
if ! grep -q 'Developer ID Application' <<<"$identities"; then
  echo 'No Developer ID Application identity was imported.' >&2
  exit 1
fi

echo "CSC_KEYCHAIN=$keychain" >>"$GITHUB_ENV"
echo "The signing identity is in $keychain."
