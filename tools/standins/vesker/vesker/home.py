"""Where the package keeps things: the Vesker home, the agent home and its profiles, and small file helpers."""

import datetime
import json
import os
import re
import secrets

from .config import vesker_home

PACKAGE_DIR = os.path.dirname(os.path.abspath(__file__))
POST_RE = re.compile(r"^[a-z0-9_][a-z0-9_-]{0,63}$")
CHIEF_POST = "work_assistant"


class Failure(Exception):
    """A refusal or failure the CLI answers as {"ok": false, "error": ...}; `extra` joins the answer."""

    def __init__(self, message, **extra):
        super().__init__(message)
        self.extra = extra


def now_iso():
    return datetime.datetime.now().astimezone().isoformat(timespec="seconds")


def agent_home():
    value = (os.environ.get("ORLITH_HOME") or "").strip()
    return os.path.normpath(value) if value else os.path.join(os.path.expanduser("~"), ".orlith")


def post_id(value):
    """The post id a CLI argument names: "default" and empty are the chief assistant's post, "vesker-" is cut."""
    text = (value or "").strip()
    if text.startswith("vesker-"):
        text = text[len("vesker-"):]
    if not text or text == "default":
        return CHIEF_POST
    if not POST_RE.match(text):
        raise Failure("非法岗位 id：%s" % value)
    return text


def profile_of(post):
    return "default" if post == CHIEF_POST else "vesker-" + post


def profile_home(post):
    profile = profile_of(post)
    root = agent_home()
    return root if profile == "default" else os.path.join(root, "profiles", profile)


def home_path(*parts):
    return os.path.join(vesker_home(), *parts)


def user_data(post, *parts):
    return home_path("user_data", post, *parts)


def read_json(path, default=None):
    try:
        with open(path, encoding="utf-8") as fh:
            return json.load(fh)
    except (OSError, ValueError):
        return default


def write_json(path, value, mode=None):
    """Writes through a temporary file in the same folder, so a reader never meets half a file."""
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = "%s.%s.tmp" % (path, secrets.token_hex(4))
    with open(tmp, "w", encoding="utf-8") as fh:
        json.dump(value, fh, ensure_ascii=False, indent=2)
        fh.write("\n")
    if mode is not None:
        os.chmod(tmp, mode)
    os.replace(tmp, path)
    return path


def write_text(path, text):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = "%s.%s.tmp" % (path, secrets.token_hex(4))
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(text)
    os.replace(tmp, path)
    return path
