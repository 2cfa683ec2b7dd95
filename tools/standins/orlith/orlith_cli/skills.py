"""`orlith skills …`: installs from the skill hub (with the skill guard's scan), removals and browsing.

The hub is an HTTP service named by ORLITH_STANDIN_SKILL_HUB: `GET <hub>/skills/<identifier>` answers
{"name", "category", "files": {relative path: text}}, or 404 for an identifier it does not know.
Installed skills go to skills/<category>/<name>/ and into the hub ledger skills/.hub/lock.json.
"""

import json
import os
import shutil
import sys
import tempfile
import urllib.error
import urllib.parse
import urllib.request

from . import common
from .common import CliError


def _skills_root():
    return os.path.join(common.root_home(), "skills")


def _ledger_path():
    return os.path.join(_skills_root(), ".hub", "lock.json")


def _read_ledger():
    try:
        with open(_ledger_path(), encoding="utf-8") as fh:
            data = json.load(fh)
        if isinstance(data, dict) and isinstance(data.get("installed"), dict):
            return data
    except (OSError, ValueError):
        pass
    return {"version": 1, "installed": {}}


def _write_ledger(data):
    os.makedirs(os.path.dirname(_ledger_path()), exist_ok=True)
    with open(_ledger_path(), "w", encoding="utf-8") as fh:
        json.dump(data, fh, indent=2)


def _safe_part(value):
    return bool(value) and "/" not in value and "\\" not in value and value not in (".", "..")


def _fetch(identifier):
    hub = (os.environ.get("ORLITH_STANDIN_SKILL_HUB") or "").strip().rstrip("/")
    if not hub:
        return None
    url = "%s/skills/%s" % (hub, urllib.parse.quote(identifier, safe=""))
    try:
        with urllib.request.urlopen(url, timeout=20) as answer:
            return json.loads(answer.read().decode("utf-8"))
    except urllib.error.HTTPError as exc:
        if exc.code == 404:
            return None
        raise CliError("Error: the skill hub answered HTTP %d" % exc.code)
    except (urllib.error.URLError, OSError, ValueError) as exc:
        raise CliError("Error: the skill hub cannot be reached: %s" % exc)


def _stage(entry, into):
    for rel, text in (entry.get("files") or {}).items():
        parts = rel.replace("\\", "/").split("/")
        if os.path.isabs(rel) or any(not _safe_part(p) for p in parts):
            raise CliError("Error: the hub entry holds an unsafe path: %s" % rel)
        target = os.path.join(into, *parts)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        with open(target, "w", encoding="utf-8") as fh:
            fh.write(text)


def _install(identifier):
    print("Resolving '%s'..." % identifier)
    entry = _fetch(identifier)
    if entry is None:
        print("Error: No skill named '%s' found in any source." % identifier)
        return 0
    name = str(entry.get("name") or "")
    category = str(entry.get("category") or "hub")
    if not _safe_part(name) or not _safe_part(category):
        raise CliError("Error: the hub entry has an unusable name")
    target = os.path.join(_skills_root(), category, name)
    if os.path.exists(target):
        raise CliError("Error: '%s' is already installed." % name)
    staging = tempfile.mkdtemp(prefix="orlith-skill-")
    try:
        folder = os.path.join(staging, name)
        _stage(entry, folder)
        sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
        from tools.skills_guard import scan_skill

        verdict = scan_skill(folder).verdict
        print("Security scan: %s" % verdict)
        if verdict == "dangerous":
            raise CliError("Error: Security scan verdict dangerous; '%s' was not installed." % name)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        shutil.copytree(folder, target)
    finally:
        shutil.rmtree(staging, ignore_errors=True)
    ledger = _read_ledger()
    ledger["installed"][name] = {"identifier": identifier, "path": os.path.relpath(target, _skills_root())}
    _write_ledger(ledger)
    print("Installed '%s'." % name)
    return 0


def _uninstall(name):
    if os.environ.get("ORLITH_STANDIN_SKILLS_REFUSE_UNINSTALL"):
        raise CliError("Error: '%s' is protected and cannot be uninstalled." % name)
    ledger = _read_ledger()
    record = ledger["installed"].get(name)
    if not isinstance(record, dict):
        # As for an install, a name the hub ledger does not know is reported, not an exit status.
        print("Error: No skill named '%s' is installed from the hub." % name)
        return 0
    folder = os.path.normpath(os.path.join(_skills_root(), str(record.get("path") or "")))
    if os.path.commonpath([folder, _skills_root()]) == _skills_root() and folder != _skills_root():
        shutil.rmtree(folder, ignore_errors=True)
    del ledger["installed"][name]
    _write_ledger(ledger)
    print("Uninstalled '%s'." % name)
    return 0


def _browse(query, as_json):
    root = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "skills")
    rows = []
    for category in sorted(os.listdir(root)) if os.path.isdir(root) else []:
        for entry in sorted(os.listdir(os.path.join(root, category))):
            doc = os.path.join(root, category, entry, "SKILL.md")
            if not os.path.isfile(doc):
                continue
            description = ""
            with open(doc, encoding="utf-8") as fh:
                for line in fh:
                    if line.startswith("description:"):
                        description = line.split(":", 1)[1].strip()
                        break
            if query and query.lower() not in (entry + " " + description).lower():
                continue
            rows.append({"name": entry, "description": description, "category": category, "source": "bundled"})
    print(json.dumps(rows) if as_json else "\n".join("%s/%s" % (r["category"], r["name"]) for r in rows))
    return 0


def cmd_skills(args):
    if args.action == "install":
        return _install(args.subject or "")
    if args.action == "uninstall":
        return _uninstall(args.subject or "")
    return _browse(args.query or "", args.json)


def add_parser(sub):
    s = sub.add_parser("skills")
    s.add_argument("action", choices=["install", "uninstall", "browse"])
    s.add_argument("subject", nargs="?")
    s.add_argument("--yes", "-y", action="store_true")
    s.add_argument("--query", default="")
    s.add_argument("--json", action="store_true")
