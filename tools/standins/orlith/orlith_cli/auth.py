"""`orlith auth`: provider sign-in by a device code (or a browser the CLI opens), kept in auth.json."""

import os
import secrets
import string
import sys
import time

from . import common
from .common import CliError

# Providers signed in to by a device code the user enters in a browser.
DEVICE_CODE_PROVIDERS = ("openai-codex", "xai-oauth", "qwen-oauth", "minimax-oauth", "zarn")
# Providers whose sign-in opens the browser itself.
BROWSER_PROVIDERS = ("google-gemini-cli",)

DEFAULT_DEVICE_URL = "https://auth.orlith-standin.example/device"
DEFAULT_ZARN_INFERENCE_URL = "https://inference.orlith-standin.example/v1"
GATE_TIMEOUT_S = 600.0


def _auth_file(home):
    return os.path.join(home, "auth.json")


def _load(home):
    data = common.read_json(_auth_file(home), {})
    return data if isinstance(data, dict) else {}


def _save(home, data):
    path = _auth_file(home)
    common.write_json(path, data)
    os.chmod(path, 0o600)


def _out(text, stream=None):
    stream = stream or sys.stdout
    stream.write(text)
    stream.flush()


def _device_code(knobs):
    code = knobs.get("ORLITH_STANDIN_SIGNIN_CODE")
    if code:
        return code
    letters = string.ascii_uppercase + string.digits
    return "%s-%s" % ("".join(secrets.choice(letters) for _ in range(4)),
                      "".join(secrets.choice(letters) for _ in range(4)))


def _wait_for_approval(knobs):
    """Hold the sign-in until the gate file exists (a test opens it), or for the set time."""
    gate = knobs.get("ORLITH_STANDIN_SIGNIN_GATE")
    if gate:
        if not common.wait_for_gate(gate, GATE_TIMEOUT_S):
            raise CliError("Error: the device code expired before sign-in finished.", 2)
        return
    time.sleep(max(0.0, knobs.number("ORLITH_STANDIN_SIGNIN_WAIT_MS", 300)) / 1000.0)


def _prompt_device_code(provider, knobs):
    url = knobs.get("ORLITH_STANDIN_SIGNIN_URL", DEFAULT_DEVICE_URL)
    code = _device_code(knobs)
    bold = ("\x1b[1m", "\x1b[0m") if knobs.flag("ORLITH_STANDIN_SIGNIN_ANSI") else ("", "")
    pause = max(0.0, knobs.number("ORLITH_STANDIN_SIGNIN_SPLIT_MS", 40)) / 1000.0
    _out("To continue, follow these steps:\n\n")
    _out("  1. Open this URL in your browser:\n")
    time.sleep(pause)
    # The address arrives in a piece of its own, as a terminal prints it when its line is done.
    _out("     %s?provider=%s\n\n" % (url, provider))
    time.sleep(pause)
    _out("  2. Enter this code:\n     %s%s%s\n\n" % (bold[0], code, bold[1]))
    _out("Waiting for sign-in... (press Ctrl+C to cancel)\n", sys.stderr)


def _prompt_browser(provider):
    _out("Opening your browser to sign in to Google…\n")
    _out("If it does not open automatically, visit:\n")
    _out("https://accounts.orlith-standin.example/o/oauth2/auth?client=%s\n" % provider)
    _out("Waiting for sign-in... (press Ctrl+C to cancel)\n", sys.stderr)


def cmd_add(home, provider, kind):
    if provider not in DEVICE_CODE_PROVIDERS + BROWSER_PROVIDERS:
        raise CliError("Error: '%s' has no sign-in; add an API key to .env instead." % provider)
    if kind != "oauth":
        raise CliError("Error: %s signs in with --type oauth." % provider)
    knobs = common.Knobs(home)
    if provider in BROWSER_PROVIDERS:
        _prompt_browser(provider)
    else:
        _prompt_device_code(provider, knobs)
    _wait_for_approval(knobs)
    outcome = knobs.get("ORLITH_STANDIN_SIGNIN_RESULT", "ok").strip().lower()
    if outcome == "denied":
        raise CliError("Error: the sign-in was denied in the browser.")
    if outcome == "expired":
        raise CliError("Error: the device code expired before sign-in finished.", 2)
    data = _load(home)
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    entry = {
        "access_token": "at-" + secrets.token_urlsafe(18),
        "refresh_token": "rt-" + secrets.token_urlsafe(18),
        "token_type": "Bearer",
        "obtained_at": int(time.time()),
        "expires_in": 3600,
    }
    if provider == "zarn":
        entry["inference_base_url"] = knobs.get("ORLITH_STANDIN_ZARN_INFERENCE_URL", DEFAULT_ZARN_INFERENCE_URL)
    providers[provider] = entry
    data["providers"] = providers
    _save(home, data)
    _out("Signed in to %s.\n" % provider)
    return 0


def _signed_in(data):
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    return sorted(name for name, entry in providers.items()
                  if isinstance(entry, dict) and any(str(entry.get(field) or "").strip()
                                                     for field in ("access_token", "refresh_token", "api_key")))


def cmd_list(home):
    names = _signed_in(_load(home))
    if not names:
        print("No provider sign-ins.")
    for name in names:
        print("%s  signed in" % name)
    return 0


def cmd_remove(home, provider):
    data = _load(home)
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    if provider not in providers:
        raise CliError("Error: no sign-in for '%s'." % provider)
    del providers[provider]
    data["providers"] = providers
    _save(home, data)
    print("Signed out of %s." % provider)
    return 0


def run(args):
    home = common.root_home()
    if args.action == "add":
        return cmd_add(home, args.provider or "", args.type)
    if args.action == "list":
        return cmd_list(home)
    return cmd_remove(home, args.provider or "")
