"""The agent's upkeep verbs: doctor, update, dump, backup, import and claw migrate."""

import io
import json
import os
import platform
import sys
import tarfile
import time

from . import common

BACKUP_MANIFEST = "orlith-backup.json"
# What a backup leaves out: the agent's own code, earlier backups and logs.
BACKUP_SKIPPED = {"orlith-agent", "vesker-runtime", "backups", "logs", "__pycache__"}
OPENCLAW_DIRS = (".openclaw", ".clawdbot", ".moldbot")

GREEN = "\x1b[32m"
YELLOW = "\x1b[33m"
BOLD = "\x1b[1m"
RESET = "\x1b[0m"


def _knobs(home):
    return common.Knobs(common.agents_root_for(home))


def _pause(knobs, name):
    ms = knobs.number(name, 0)
    if ms > 0:
        time.sleep(ms / 1000.0)


def _say(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def _linger(knobs):
    """With ORLITH_STANDIN_LINGER=<file>: leave a child running that holds this run's output open (as
    a gateway restarted by an update does), and write its pid to the file."""
    target = knobs.get("ORLITH_STANDIN_LINGER")
    if not target:
        return
    import subprocess

    child = subprocess.Popen(["sleep", "600"], stdin=subprocess.DEVNULL)
    with open(target, "w", encoding="utf-8") as fh:
        fh.write("%d\n" % child.pid)


def _mask(value):
    return "****" + value[-4:] if len(value) >= 16 else "****"


def cmd_doctor(args):
    home = common.root_home()
    knobs = _knobs(home)
    _pause(knobs, "ORLITH_STANDIN_DOCTOR_DELAY_MS")
    mode = knobs.get("ORLITH_STANDIN_DOCTOR")
    if mode == "fail":
        sys.stderr.write("Doctor crashed: config.yaml could not be parsed\n")
        return 1
    if mode == "fail-silent":
        return 1
    ok = lambda text: "  %s✓%s %s" % (GREEN, RESET, text)  # noqa: E731
    warn = lambda text: "  %s⚠%s %s" % (YELLOW, RESET, text)  # noqa: E731
    lines = ["%s◆ Orlith Doctor%s" % (BOLD, RESET), ok("Python %d.%d.%d" % sys.version_info[:3])]
    issues = 0
    lines.append(ok("Agent home: %s" % home))
    if os.path.isfile(os.path.join(home, "config.yaml")):
        provider, model, _ = common.model_settings(home)
        lines.append(ok("config.yaml (model %s / %s)" % (provider, model or "none")))
    else:
        issues += 1
        lines.append(warn("config.yaml is missing"))
    env = common.read_env_file(os.path.join(home, ".env"))
    if env.get("API_SERVER_KEY"):
        lines.append(ok("API server key is set"))
    else:
        issues += 1
        lines.append(warn("API_SERVER_KEY is not set in .env"))
    from . import gateway

    pid = gateway.running_gateway(home)
    lines.append(ok("gateway running (PID %d)" % pid) if pid else warn("gateway is not running"))
    if not pid:
        issues += 1
    lines.append("Found %d issue(s)." % issues if issues else "All checks passed.")
    _say("\n".join(lines))
    _linger(knobs)
    return 0


def cmd_update(args):
    home = common.root_home()
    knobs = _knobs(home)
    _say("→ Checking for updates...")
    _pause(knobs, "ORLITH_STANDIN_UPDATE_STEP_MS")
    if knobs.get("ORLITH_STANDIN_UPDATE") == "fail":
        sys.stderr.write("Error: could not reach the update server\n")
        return 1
    chatter = int(knobs.number("ORLITH_STANDIN_UPDATE_LINES", 0))
    if chatter > 0:
        sys.stdout.write("".join("  resolving package %d of %d\n" % (i + 1, chatter) for i in range(chatter)))
        sys.stdout.flush()
    target = os.environ.get("ORLITH_STANDIN_UPDATE_AVAILABLE", "").strip().lstrip("v")
    _linger(knobs)
    if not target or target == common.VERSION:
        _say("✓ Already up to date (v%s)" % common.VERSION)
        return 0
    _say("→ Fetching Orlith Agent v%s..." % target)
    _pause(knobs, "ORLITH_STANDIN_UPDATE_STEP_MS")
    _say("→ Installing dependencies...")
    _pause(knobs, "ORLITH_STANDIN_UPDATE_STEP_MS")
    with open(common.installed_version_file(), "w", encoding="utf-8") as fh:
        fh.write(target + "\n")
    _say("✓ Updated to v%s" % target)
    return 0


def cmd_dump(args):
    home = common.root_home()
    knobs = _knobs(home)
    if knobs.get("ORLITH_STANDIN_DUMP") == "fail":
        sys.stderr.write("Dump failed: state.db is locked\n")
        return 1
    root = common.agents_root_for(home)
    provider, model, base_url = common.model_settings(home)
    profiles = ["default"]
    folder = os.path.join(root, "profiles")
    if os.path.isdir(folder):
        profiles += sorted(n for n in os.listdir(folder) if os.path.isdir(os.path.join(folder, n)))
    env = common.read_env_file(os.path.join(home, ".env"))
    lines = [
        "--- Orlith dump ---",
        "version: %s (%s)" % (common.VERSION, common.RELEASE_DATE),
        "python: %d.%d.%d" % sys.version_info[:3],
        "platform: %s" % platform.system().lower(),
        "home: %s" % home,
        "profiles: %s" % ", ".join(profiles),
        "model: %s / %s%s" % (provider, model or "none", (" @ " + base_url) if base_url else ""),
        "env: %s" % (", ".join("%s=%s" % (k, _mask(v)) for k, v in sorted(env.items())) or "(empty)"),
        "--- end ---",
    ]
    _say("\n".join(lines))
    return 0


def _backup_members(home):
    for name in sorted(os.listdir(home)):
        if name in BACKUP_SKIPPED:
            continue
        yield name


def cmd_backup(args):
    home = common.root_home()
    knobs = _knobs(home)
    if knobs.get("ORLITH_STANDIN_BACKUP") == "fail":
        sys.stderr.write("Backup failed: no space left on device\n")
        return 1
    root = common.agents_root_for(home)
    profile = os.environ.get("ORLITH_PROFILE", "default")
    out_dir = args.output or os.path.join(root, "backups")
    os.makedirs(out_dir, exist_ok=True)
    stamp = time.strftime("%Y%m%d-%H%M%S")
    path = os.path.join(out_dir, "orlith-backup-%s-%s.tar.gz" % (profile, stamp))
    _say("Creating backup of %s..." % home)
    manifest = json.dumps({"profile": profile, "created": time.time(), "version": common.VERSION}).encode()
    count = 0
    with tarfile.open(path, "w:gz") as archive:
        info = tarfile.TarInfo(BACKUP_MANIFEST)
        info.size = len(manifest)
        info.mtime = int(time.time())
        archive.addfile(info, io.BytesIO(manifest))
        for name in _backup_members(home):
            archive.add(os.path.join(home, name), arcname=name)
            count += 1
    _say("Backed up %d item(s)." % count)
    _say("Backup saved to %s" % path)
    return 0


def _safe_member(member, target):
    name = member.name
    if name.startswith("/") or ".." in name.split("/") or member.issym() or member.islnk():
        return False
    return os.path.realpath(os.path.join(target, name)).startswith(os.path.realpath(target) + os.sep)


def _refuse(message):
    sys.stderr.write(message + "\n")
    return 1


def cmd_import(args):
    home = common.root_home()
    archive_path = args.archive
    try:
        archive = tarfile.open(archive_path, "r:*")
    except (OSError, tarfile.TarError):
        return _refuse("Error: %s is not an Orlith backup (not a readable archive)" % archive_path)
    with archive:
        names = archive.getnames()
        if BACKUP_MANIFEST not in names:
            return _refuse("Error: %s is not an Orlith backup (no %s)" % (archive_path, BACKUP_MANIFEST))
        members = [m for m in archive.getmembers() if m.name != BACKUP_MANIFEST]
        unsafe = [m.name for m in members if not _safe_member(m, home)]
        if unsafe:
            return _refuse("Error: %s holds paths outside the home: %s" % (archive_path, ", ".join(unsafe)))
        _say("Restoring %d entr%s into %s..." % (len(members), "y" if len(members) == 1 else "ies", home))
        os.makedirs(home, exist_ok=True)
        for member in members:
            if hasattr(tarfile, "data_filter"):
                archive.extract(member, home, filter="data")
            else:
                archive.extract(member, home)
    _say("Import complete.")
    return 0


def find_openclaw(user_home):
    for name in OPENCLAW_DIRS:
        folder = os.path.join(user_home, name)
        if os.path.isdir(folder):
            return folder
    return None


def cmd_claw(args):
    home = common.root_home()
    knobs = _knobs(home)
    source = find_openclaw(os.path.expanduser("~"))
    if not source:
        sys.stderr.write("No OpenClaw data found in ~/.openclaw, ~/.clawdbot or ~/.moldbot\n")
        return 1
    _say("Found OpenClaw data at %s (preset %s)" % (source, args.preset))
    if knobs.get("ORLITH_STANDIN_MIGRATE") == "fail":
        sys.stderr.write("Migration failed: unreadable OpenClaw workspace\n")
        return 1
    target = os.path.join(home, "memories", "openclaw")
    count = 0
    _say("→ Migrating memories and persona...")
    for folder, _dirs, files in os.walk(source):
        for name in files:
            if not name.endswith((".md", ".txt", ".json")):
                continue
            relative = os.path.relpath(os.path.join(folder, name), source)
            destination = os.path.join(target, relative)
            os.makedirs(os.path.dirname(destination), exist_ok=True)
            with open(os.path.join(folder, name), "rb") as src, open(destination, "wb") as dst:
                dst.write(src.read())
            count += 1
            _pause(knobs, "ORLITH_STANDIN_MIGRATE_STEP_MS")
    _say("Imported %d file(s) into %s" % (count, target))
    return 0
