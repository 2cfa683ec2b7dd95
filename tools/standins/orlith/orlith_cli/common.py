"""Paths, config files and small helpers shared by the CLI, the gateway and the dashboard."""

import json
import os
import re
import secrets
import sys
import time

from . import miniyaml

def installed_version_file():
    """Where `orlith update` records the version it brought: beside the CLI script."""
    return os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), ".standin-version")


def _installed_version():
    try:
        with open(installed_version_file(), encoding="utf-8") as fh:
            return fh.read().strip() or None
    except OSError:
        return None


VERSION = os.environ.get("ORLITH_STANDIN_VERSION") or _installed_version() or "0.20.5"
RELEASE_DATE = os.environ.get("ORLITH_STANDIN_RELEASE_DATE", "2026.08.20")
DESKTOP_CONTRACT = 6
PROFILE_NAME_RE = re.compile(r"^[a-z0-9_][a-z0-9_-]{0,63}$")
DEFAULT_API_PORT = 8642


class CliError(Exception):
    """A failure the CLI reports with its own message and exit status."""

    def __init__(self, message, code=1):
        super().__init__(message)
        self.code = code


def log(message):
    sys.stderr.write(message.rstrip("\n") + "\n")
    sys.stderr.flush()


def root_home():
    value = (os.environ.get("ORLITH_HOME") or "").strip()
    if not value:
        value = os.path.join(os.path.expanduser("~"), ".orlith")
    return os.path.normpath(value)


def valid_profile(name):
    return bool(name) and bool(PROFILE_NAME_RE.match(name))


def profile_home(profile=None):
    """The home of a profile chosen on the command line; no flag means ORLITH_HOME itself."""
    root = root_home()
    if not profile or profile == "default":
        return root
    if not valid_profile(profile):
        raise CliError(
            "Profile names may contain lowercase letters, numbers, underscores, and hyphens, "
            "and cannot start with a hyphen."
        )
    return os.path.join(root, "profiles", profile)


def agents_root_for(home):
    """The agent home that holds `home`, which may itself be a named profile's home."""
    parent = os.path.dirname(home)
    if os.path.basename(parent) == "profiles" and valid_profile(os.path.basename(home)):
        return os.path.dirname(parent)
    return home


def read_env_file(path):
    values = {}
    try:
        with open(path, encoding="utf-8") as fh:
            lines = fh.read().splitlines()
    except OSError:
        return values
    for line in lines:
        text = line.strip()
        if not text or text.startswith("#") or "=" not in text:
            continue
        if text.startswith("export "):
            text = text[7:].lstrip()
        key, _, value = text.partition("=")
        value = value.strip()
        if len(value) >= 2 and value[0] == value[-1] and value[0] in "\"'":
            value = value[1:-1]
        values[key.strip()] = value
    return values


def load_config_file(home):
    path = os.path.join(home, "config.yaml")
    try:
        with open(path, encoding="utf-8") as fh:
            data = miniyaml.loads(fh.read())
    except OSError:
        return {}
    return data if isinstance(data, dict) else {}


def save_config_file(home, data):
    path = os.path.join(home, "config.yaml")
    atomic_write(path, miniyaml.dumps(data))


def dig(data, *keys):
    for key in keys:
        if not isinstance(data, dict):
            return None
        data = data.get(key)
    return data


def model_settings(home):
    cfg = load_config_file(home)
    model = cfg.get("model")
    if isinstance(model, dict):
        provider = str(model.get("provider") or "auto").strip() or "auto"
        default = model.get("default")
        if default is None:
            default = model.get("name")
        return provider, str(default or "").strip(), str(model.get("base_url") or "").strip()
    if isinstance(model, str):
        return "auto", model.strip(), ""
    return "auto", "", ""


class Knobs:
    """Test knobs: the process environment first, then the profile's .env file."""

    def __init__(self, home):
        self.home = home
        self.env_file = read_env_file(os.path.join(home, ".env"))

    def get(self, name, default=""):
        value = os.environ.get(name)
        if value is None or value == "":
            value = self.env_file.get(name, "")
        return value if value != "" else default

    def flag(self, name):
        return self.get(name).strip().lower() in ("1", "true", "yes", "on")

    def number(self, name, default=0.0):
        try:
            return float(self.get(name, ""))
        except ValueError:
            return default


def wait_for_gate(gate, timeout):
    """Wait until the gate file exists (a test opens it); False when the time ran out first."""
    deadline = time.monotonic() + timeout
    while not os.path.exists(gate):
        if time.monotonic() > deadline:
            return False
        time.sleep(0.02)
    return True


def wait_for_bind_gate(home, timeout=60.0):
    """Hold a server's bind until the file ORLITH_STANDIN_BIND_GATE names exists (a test opens it)."""
    gate = Knobs(home).get("ORLITH_STANDIN_BIND_GATE")
    if gate:
        wait_for_gate(gate, timeout)


def atomic_write(path, text):
    folder = os.path.dirname(path)
    if folder:
        os.makedirs(folder, exist_ok=True)
    tmp = "%s.%d.%s.tmp" % (path, os.getpid(), secrets.token_hex(4))
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(text)
    os.replace(tmp, path)


def write_json(path, data):
    atomic_write(path, json.dumps(data, indent=2, ensure_ascii=False) + "\n")


def read_json(path, default=None):
    try:
        with open(path, encoding="utf-8") as fh:
            return json.load(fh)
    except (OSError, ValueError):
        return default


def process_start_cs(pid=None):
    """Start time of a process in centiseconds since the epoch (Linux /proc, else now)."""
    pid = pid or os.getpid()
    try:
        with open("/proc/%d/stat" % pid) as fh:
            stat = fh.read()
        fields = stat[stat.rindex(")") + 2:].split()
        ticks = int(fields[19])
        with open("/proc/stat") as fh:
            btime = next(int(line.split()[1]) for line in fh if line.startswith("btime "))
        return int(round((btime + ticks / os.sysconf("SC_CLK_TCK")) * 100))
    except (OSError, ValueError, StopIteration, IndexError):
        return int(time.time() * 100)


def pid_alive(pid):
    if not isinstance(pid, int) or pid <= 0:
        return False
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    try:
        with open("/proc/%d/stat" % pid) as fh:
            # A zombie still answers signal 0 but no longer serves anything.
            return fh.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return True


def agent_now():
    """The agent's clock: the real time, moved by ORLITH_STANDIN_CLOCK_OFFSET_S seconds when set.

    Sessions then carry the start times they would have had when made days ago.
    """
    try:
        offset = float(os.environ.get("ORLITH_STANDIN_CLOCK_OFFSET_S", "") or 0)
    except ValueError:
        offset = 0.0
    return time.time() + offset


def new_session_id():
    return time.strftime("%Y%m%d_%H%M%S", time.localtime(agent_now())) + "_" + secrets.token_hex(3)


def version_text():
    lines = ["Orlith Agent v%s (%s)" % (VERSION, RELEASE_DATE)]
    lines.append("Python: %d.%d.%d" % sys.version_info[:3])
    update = os.environ.get("ORLITH_STANDIN_UPDATE_AVAILABLE", "").strip()
    if update and update.lstrip("v") != VERSION:
        lines.append("Update available: %s — run orlith update" % update)
    return "\n".join(lines)


def runtime_info(model="", provider=""):
    update = os.environ.get("ORLITH_STANDIN_UPDATE_AVAILABLE", "").strip()
    try:
        contract = int(os.environ.get("ORLITH_STANDIN_DESKTOP_CONTRACT", DESKTOP_CONTRACT))
    except ValueError:
        contract = DESKTOP_CONTRACT
    return {
        "desktop_contract": contract,
        "version": VERSION,
        "release_date": RELEASE_DATE,
        "update_behind": 1 if update else 0,
        "update_command": "orlith update",
        "model": model,
        "provider": provider,
    }
