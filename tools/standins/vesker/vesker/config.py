"""The Vesker home and its config.yaml."""

import os
import secrets

from .miniyaml import dumps, loads


def vesker_home():
    value = (os.environ.get("VESKER_HOME") or "").strip()
    if value:
        return value
    agent_home = (os.environ.get("ORLITH_HOME") or "").strip().rstrip("/\\")
    if agent_home and os.path.basename(agent_home) == ".orlith":
        return os.path.dirname(agent_home)
    if os.name == "nt":
        local = os.environ.get("LOCALAPPDATA") or os.path.join(os.path.expanduser("~"), "AppData", "Local")
        return os.path.join(local, "Vesker")
    return os.path.join(os.path.expanduser("~"), ".vesker")


def config_path():
    return os.path.join(vesker_home(), "config.yaml")


def load_config():
    """The whole config.yaml as a mapping; a missing or unreadable file reads as empty."""
    try:
        with open(config_path(), encoding="utf-8") as fh:
            data = loads(fh.read())
    except OSError:
        return {}
    return data if isinstance(data, dict) else {}


def save_config(config):
    path = config_path()
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = "%s.%s.tmp" % (path, secrets.token_hex(4))
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(dumps(config if isinstance(config, dict) else {}))
    os.replace(tmp, path)
    return path
