"""The agent dashboard: status, sessions, media, models and the chat WebSocket."""

import base64
import fcntl
import hmac
import json  # noqa: F401  (route blocks patched into this module rely on it)
import os
import secrets
import signal
import sys
import threading
import time
from dataclasses import dataclass
from pathlib import Path
from typing import Any, Dict

from . import common, cron, rpc
from .httpcore import App, HangUp, HTTPException, JSONResponse, Response, WebSocketAccept, serve
from .state_db import Store


@dataclass
class DashboardSettings:
    # Chat over /api/ws stays off for the web dashboard unless enabled here.
    embedded_chat: bool = False


SETTINGS = DashboardSettings()
IMAGE_TYPES = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".webp": "image/webp",
               ".gif": "image/gif"}
MAX_MEDIA_BYTES = 50 * 1024 * 1024

app = App()
_runtime = {"hub": None, "tui": False, "tickets": set(), "sessions": set(), "lock": threading.Lock()}


def get_orlith_home() -> Path:
    return Path(common.root_home())


def load_config() -> Dict[str, Any]:
    return common.load_config_file(str(get_orlith_home()))


def _knobs():
    return common.Knobs(str(get_orlith_home()))


def _token():
    return os.environ.get("ORLITH_DASHBOARD_SESSION_TOKEN", "")


def _oauth_mode():
    return _knobs().get("ORLITH_STANDIN_AUTH").lower() == "oauth"


def _same(a, b):
    return bool(a) and bool(b) and hmac.compare_digest(a.encode("utf-8"), b.encode("utf-8"))


def _cookie_ok(request):
    with _runtime["lock"]:
        valid = set(_runtime["sessions"])
    for name, value in request.cookies.items():
        if (name in ("orlith_session_at", "orlith_session_rt") or name.endswith("_orlith_session_at")
                or name.endswith("_orlith_session_rt")) and value in valid:
            return True
    return False


def _authorised(request):
    if _same(request.header("X-Orlith-Session-Token"), _token()):
        return True
    auth = request.header("Authorization")
    if auth[:7].lower() == "bearer " and _same(auth[7:].strip(), _token()):
        return True
    return _oauth_mode() and _cookie_ok(request)


PUBLIC_PATHS = ("/api/status", "/api/ws", "/api/auth/ws-ticket", "/health", "/login")


@app.guard
def _check_auth(request):
    if not request.path.startswith("/api/") or request.path in PUBLIC_PATHS:
        return None
    if _authorised(request):
        return None
    return JSONResponse({"detail": "Unauthorized"}, 401)


def _home_for(profile):
    profile = (profile or "").strip()
    home = str(get_orlith_home())
    if not profile:
        return home
    root = common.agents_root_for(home)
    if profile == "default":
        return root
    if not common.valid_profile(profile):
        raise HTTPException(400, "invalid profile")
    return os.path.join(root, "profiles", profile)


def _profiles(root):
    names = ["default"]
    folder = os.path.join(root, "profiles")
    try:
        names += sorted(n for n in os.listdir(folder)
                        if common.valid_profile(n) and os.path.isdir(os.path.join(folder, n)))
    except OSError:
        pass
    return names


def _session_row(row, profile=None):
    out = dict(row)
    out["session_id"] = row["id"]
    out["source"] = row.get("source") or "chat"
    out["session_started"] = row.get("started_at")
    if profile:
        out["profile"] = profile
    return out


@app.get("/api/status")
def status():
    if _knobs().get("ORLITH_STANDIN_STATUS") == "absent":
        raise HTTPException(404, "Not Found")
    home = str(get_orlith_home())
    update = os.environ.get("ORLITH_STANDIN_UPDATE_AVAILABLE", "").strip()
    return {
        "auth_required": _oauth_mode(),
        "version": common.VERSION,
        "release_date": common.RELEASE_DATE,
        "project": "orlith-agent",
        "repo_path": os.path.dirname(os.path.dirname(os.path.abspath(__file__))),
        "config_path": os.path.join(home, "config.yaml"),
        "python": sys.executable,
        "python_version": "%d.%d.%d" % sys.version_info[:3],
        "openai_sdk": False,
        "openai_sdk_version": None,
        "update_available": bool(update),
        "update_info": ("Update available: %s — run orlith update" % update) if update else None,
        "orlith_home": home,
        "home": os.path.expanduser("~"),
        "embedded_chat": SETTINGS.embedded_chat or _runtime["tui"],
    }


@app.get("/health")
def health():
    return {"status": "ok", "version": common.VERSION}


@app.get("/api/sessions")
def list_sessions(limit: int = 20, offset: int = 0, profile: str = ""):
    store = Store(_home_for(profile))
    rows = [_session_row(r) for r in store.list_sessions(limit=max(1, min(limit, 500)), offset=max(0, offset))]
    return {"sessions": rows, "total": len(rows)}


@app.get("/api/profiles/sessions")
def list_profile_sessions(limit: int = 20, offset: int = 0, min_messages: int = 0, profile: str = "all"):
    limit = max(1, min(limit, 500))
    home = str(get_orlith_home())
    names = _profiles(common.agents_root_for(home)) if profile in ("", "all") else [profile]
    rows = []
    for name in names:
        store = Store(_home_for(name))
        rows += [_session_row(r, name) for r in store.list_sessions(limit=limit + offset, min_messages=min_messages)]
    rows.sort(key=lambda r: r.get("started_at") or 0, reverse=True)
    return {"sessions": rows[offset:offset + limit]}


@app.get("/api/sessions/search")
def search_sessions(q: str = "", limit: int = 20, profile: str = ""):
    return {"results": Store(_home_for(profile)).search(q, limit=max(1, min(limit, 200)))}


@app.get("/api/sessions/{session_id}")
def get_session(session_id, profile: str = ""):
    row = Store(_home_for(profile)).get_session(session_id)
    if row is None:
        raise HTTPException(404, "session not found")
    return _session_row(row)


@app.get("/api/sessions/{session_id}/messages")
def get_messages(session_id, profile: str = ""):
    store = Store(_home_for(profile))
    if store.get_session(session_id) is None:
        raise HTTPException(404, "session not found")
    # Content goes out as stored (part lists keep their marker) so readers decode images themselves.
    return {"messages": store.messages(session_id)}


@app.patch("/api/sessions/{session_id}")
def rename_session(session_id, body: Dict[str, Any], profile: str = ""):
    title = str((body or {}).get("title") or "").strip()
    if not Store(_home_for(profile)).rename(session_id, title or None):
        raise HTTPException(404, "session not found")
    return {"ok": True}


@app.delete("/api/sessions/{session_id}")
def delete_session(session_id, profile: str = ""):
    if not Store(_home_for(profile)).delete(session_id):
        raise HTTPException(404, "session not found")
    return {"ok": True}


# The jobs endpoints of the dashboard's own home, as the API server serves them for its profile.
cron.add_routes(app, lambda: str(get_orlith_home()), _knobs)


# MCP servers: the `mcp_servers` mapping of the agent's own config.yaml.
def _mcp_servers(config):
    servers = config.get("mcp_servers")
    if not isinstance(servers, dict):
        servers = {}
        config["mcp_servers"] = servers
    return servers


def _mcp_entry(name):
    config = common.load_config_file(str(get_orlith_home()))
    servers = _mcp_servers(config)
    if not isinstance(servers.get(name), dict):
        raise HTTPException(404, "MCP server '%s' is not configured." % name)
    return config, servers


@app.get("/api/mcp/servers")
def list_mcp_servers():
    servers = _mcp_servers(common.load_config_file(str(get_orlith_home())))
    rows = []
    for name, entry in servers.items():
        if not isinstance(entry, dict):
            continue
        row = {"name": name, "transport": "http" if entry.get("url") else "stdio",
               "enabled": entry.get("enabled") is not False, "args": entry.get("args") or [],
               "env": entry.get("env") or {}, "tools": entry.get("tools")}
        for key in ("url", "command", "auth"):
            if entry.get(key) is not None:
                row[key] = entry[key]
        rows.append(row)
    return {"servers": rows}


@app.post("/api/mcp/servers")
def add_mcp_server(body: Dict[str, Any]):
    body = body or {}
    name = str(body.get("name") or "").strip()
    if not name or not (body.get("url") or body.get("command")):
        raise HTTPException(400, "A server needs a name and a url or a command.")
    home = str(get_orlith_home())
    config = common.load_config_file(home)
    servers = _mcp_servers(config)
    # Posting a listed name again takes the new definition, keeping what the body does not name.
    entry = dict(servers.get(name) or {}) if isinstance(servers.get(name), dict) else {}
    for key in ("url", "command"):
        entry.pop(key, None)
    for key in ("url", "command", "args", "env", "auth"):
        if body.get(key) not in (None, ""):
            entry[key] = body[key]
    servers[name] = entry
    common.save_config_file(home, config)
    return {"ok": True}


@app.delete("/api/mcp/servers/{name}")
def remove_mcp_server(name):
    config, servers = _mcp_entry(name)
    del servers[name]
    common.save_config_file(str(get_orlith_home()), config)
    return {"ok": True}


@app.put("/api/mcp/servers/{name}/enabled")
def switch_mcp_server(name, body: Dict[str, Any]):
    config, servers = _mcp_entry(name)
    servers[name]["enabled"] = (body or {}).get("enabled") is True
    common.save_config_file(str(get_orlith_home()), config)
    return {"ok": True}


@app.post("/api/mcp/servers/{name}/test")
def test_mcp_server(name):
    from . import mcp
    _config, servers = _mcp_entry(name)
    entry = servers[name]
    try:
        timeout = float(entry.get("timeout") or 20)
        tools = mcp._over_http(entry, timeout) if entry.get("url") else mcp._over_stdio(entry, timeout)
    except common.CliError as exc:
        return {"ok": False, "error": str(exc), "tools": []}
    return {"ok": True, "tools": [{"name": t.get("name", ""), "description": t.get("description", "")}
                                  for t in tools]}


@app.get("/api/media")
def media(path: str = ""):
    mime = IMAGE_TYPES.get(os.path.splitext(path)[1].lower())
    if not path or not os.path.isabs(path) or mime is None:
        raise HTTPException(404, "media not available")
    try:
        if os.path.getsize(path) > MAX_MEDIA_BYTES:
            raise HTTPException(413, "media too large")
        with open(path, "rb") as fh:
            data = fh.read()
    except OSError:
        raise HTTPException(404, "media not available")
    return {"data_url": "data:%s;base64,%s" % (mime, base64.b64encode(data).decode("ascii"))}


@app.get("/api/model/options")
def model_options(profile: str = ""):
    home = _home_for(profile)
    provider, model, base_url = common.model_settings(home)
    session = rpc.RuntimeSession(None, home, "", model or "orlith-agent", provider)
    options = rpc._options(session)
    for item in options["providers"]:
        if item["is_current"] and base_url:
            # The configured endpoint is the one the current provider is reached at.
            item["base_url"] = base_url
            item["api_url"] = base_url
    return options


@app.post("/api/model/set")
def set_model(body: Dict[str, Any], profile: str = ""):
    provider = str((body or {}).get("provider") or "").strip()
    model = str(body.get("model") or "").strip()
    if not provider or not model:
        raise HTTPException(400, "provider and model required")
    if _knobs().get("ORLITH_STANDIN_MODEL_SWITCH") == "ignore":
        return {"ok": True}
    home = _home_for(profile)
    cfg = common.load_config_file(home)
    block = cfg.get("model") if isinstance(cfg.get("model"), dict) else {}
    block["provider"] = provider
    block["default"] = model
    if str(body.get("base_url") or "").strip():
        block["base_url"] = str(body["base_url"]).strip()
    else:
        block.pop("base_url", None)
    cfg["model"] = block
    common.save_config_file(home, cfg)
    return {"ok": True, "provider": provider, "model": model}


@app.get("/api/providers/oauth")
def providers_oauth(profile: str = ""):
    auth = common.read_json(os.path.join(_home_for(profile), "auth.json"), {}) or {}
    known = auth.get("providers") if isinstance(auth.get("providers"), dict) else {}
    ids = ["nous", "openai-codex", "anthropic"]
    return {"providers": [{"id": pid, "status": {"logged_in": pid in known}} for pid in ids]}


def _session_cookies():
    access, refresh = secrets.token_urlsafe(24), secrets.token_urlsafe(24)
    with _runtime["lock"]:
        _runtime["sessions"].update((access, refresh))
    return ["orlith_session_at=%s; Path=/; HttpOnly; SameSite=Lax" % access,
            "orlith_session_rt=%s; Path=/; HttpOnly; SameSite=Lax" % refresh]


LOGIN_FORM = ("<!doctype html><title>Orlith sign-in</title><form method=\"post\" action=\"/login\">"
              "<label>Password <input name=\"password\" type=\"password\"></label>"
              "<button type=\"submit\">Sign in</button></form>")


@app.get("/login")
def login():
    if not _oauth_mode():
        return Response("<!doctype html><p>Token sign-in only.</p>", 404, "text/html; charset=utf-8")
    if _knobs().get("ORLITH_STANDIN_LOGIN").lower() == "form":
        return Response(LOGIN_FORM, 200, "text/html; charset=utf-8")
    return Response("<!doctype html><p>Signed in.</p>", 200, "text/html; charset=utf-8",
                    {"Set-Cookie": _session_cookies()})


@app.post("/login")
def login_submit(request):
    """The form's answer: the password named by ORLITH_STANDIN_LOGIN_PASSWORD signs in; then to /."""
    if not _oauth_mode():
        return Response("<!doctype html><p>Token sign-in only.</p>", 404, "text/html; charset=utf-8")
    from urllib.parse import parse_qs
    fields = parse_qs((request.body or b"").decode("utf-8", "replace"))
    password = (fields.get("password") or [""])[0]
    if not _same(password, _knobs().get("ORLITH_STANDIN_LOGIN_PASSWORD") or "open-sesame"):
        return Response(LOGIN_FORM + "<p role=\"alert\">Wrong password.</p>", 401, "text/html; charset=utf-8")
    return Response("", 303, "text/html; charset=utf-8", {"Set-Cookie": _session_cookies(), "Location": "/"})


def _skills_root(profile):
    return os.path.join(_home_for(profile), "skills")


def _skill_front_matter(path):
    try:
        with open(path, encoding="utf-8") as fh:
            text = fh.read()
    except OSError:
        return {}
    if not text.startswith("---"):
        return {}
    meta = {}
    for line in text.split("\n")[1:]:
        if line.strip() == "---":
            break
        key, sep, value = line.partition(":")
        if sep:
            meta[key.strip()] = value.strip()
    return meta


def _installed_skills(profile):
    root = _skills_root(profile)
    found = []
    for folder, _dirs, files in sorted(os.walk(root)):
        if "SKILL.md" not in files:
            continue
        meta = _skill_front_matter(os.path.join(folder, "SKILL.md"))
        rel = os.path.relpath(folder, root).split(os.sep)
        found.append({"name": meta.get("name") or rel[-1], "description": meta.get("description", ""),
                      "category": rel[0] if len(rel) > 1 else "", "folder": folder})
    return found


@app.get("/api/skills")
def list_skills(profile: str = ""):
    return [{k: v for k, v in skill.items() if k != "folder"} for skill in _installed_skills(profile)]


@app.get("/api/skills/content")
def skill_content(name: str = "", profile: str = ""):
    for skill in _installed_skills(profile):
        if skill["name"] == name:
            with open(os.path.join(skill["folder"], "SKILL.md"), encoding="utf-8") as fh:
                return {"name": name, "content": fh.read()}
    raise HTTPException(404, "skill not found")


@app.post("/api/skills/hub/install")
def install_skill(body: Dict[str, Any], profile: str = ""):
    identifier = str((body or {}).get("identifier") or "").strip()
    name = identifier.rsplit("/", 1)[-1]
    if not name or not common.valid_profile(name):
        raise HTTPException(400, "invalid skill identifier")
    folder = os.path.join(_skills_root(profile), "hub", name)
    os.makedirs(folder, exist_ok=True)
    with open(os.path.join(folder, "SKILL.md"), "w", encoding="utf-8") as fh:
        fh.write("---\nname: %s\ndescription: Installed from %s.\n---\n" % (name, identifier))
    return {"ok": True}


@app.post("/api/skills/hub/uninstall")
def uninstall_skill(body: Dict[str, Any], profile: str = ""):
    import shutil
    name = str((body or {}).get("name") or "").strip()
    for skill in _installed_skills(profile):
        if skill["name"] == name:
            shutil.rmtree(skill["folder"], ignore_errors=True)
            return {"ok": True}
    raise HTTPException(404, "skill not found")


@app.post("/api/auth/ws-ticket")
def ws_ticket(request):
    if not (_oauth_mode() and _cookie_ok(request)):
        raise HTTPException(401, "Unauthorized")
    ticket = secrets.token_urlsafe(18)
    with _runtime["lock"]:
        _runtime["tickets"].add(ticket)
    return {"ticket": ticket}


@app.get("/api/ws")
def chat_socket(request):
    mode = _knobs().get("ORLITH_STANDIN_WS").lower()
    if mode == "hang":
        common.log("[dashboard] holding a WebSocket upgrade unanswered (ORLITH_STANDIN_WS=hang)")
        return HangUp()
    if mode == "refuse":
        return Response("websocket refused", 403)
    if not (SETTINGS.embedded_chat or _runtime["tui"]):
        return Response("embedded chat disabled", 403)
    ticket = request.query.get("ticket", "")
    with _runtime["lock"]:
        ticket_ok = bool(ticket) and ticket in _runtime["tickets"]
        _runtime["tickets"].discard(ticket)
    if not (ticket_ok or _same(request.query.get("token", ""), _token())):
        return Response("invalid session token", 401)
    if request.header("Upgrade").lower() != "websocket":
        return Response("upgrade required", 426)
    hub = _runtime["hub"]
    return WebSocketAccept(lambda ws, _req: rpc.Connection(hub, ws).serve())


def mount_spa(application):
    """The web interface's catch-all route; it must stay the last route."""

    @application.get("/{path:path}")
    def spa(path):
        if path.startswith("api/"):
            raise HTTPException(404, "Not Found")
        dist = os.environ.get("ORLITH_WEB_DIST", "")
        index = os.path.join(dist, "index.html") if dist else ""
        if index and os.path.isfile(index):
            with open(index, encoding="utf-8") as fh:
                return Response(fh.read(), 200, "text/html; charset=utf-8")
        return Response("<!doctype html><title>Orlith dashboard</title><p>Orlith Agent dashboard</p>",
                        200, "text/html; charset=utf-8")


mount_spa(app)


# Process side: one non-isolated dashboard per host, the spawn ledger, and SIGTERM.

def _host_lock_path():
    return os.environ.get("ORLITH_DASHBOARD_HOST_LOCK") or os.path.join(
        os.path.expanduser("~"), ".orlith-dashboard-host.lock")


def _claim_host():
    path = _host_lock_path()
    os.makedirs(os.path.dirname(path) or ".", exist_ok=True)
    handle = open(path, "a+")
    try:
        fcntl.flock(handle, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError:
        handle.seek(0)
        holder = handle.read().strip() or "?"
        handle.close()
        return None, holder
    handle.seek(0)
    handle.truncate()
    handle.write(str(os.getpid()))
    handle.flush()
    return handle, None


def _ledger(root, add):
    path = os.path.join(root, "spawn-ledger.json")
    with open(path + ".lock", "a+") as guard:
        fcntl.flock(guard, fcntl.LOCK_EX)
        entries = common.read_json(path, [])
        entries = [e for e in entries if isinstance(e, dict) and e.get("pid") != os.getpid()] \
            if isinstance(entries, list) else []
        if add:
            entries.append({"pid": os.getpid(), "purpose": "dashboard", "started_at": time.time()})
        common.write_json(path, entries)


def run_dashboard(host, port, isolated):
    home = str(get_orlith_home())
    _runtime["tui"] = os.environ.get("ORLITH_DASHBOARD_TUI") == "1"
    if _knobs().get("ORLITH_STANDIN_DASHBOARD").lower() == "refuse":
        print("Orlith dashboard is not available in this installation", flush=True)
        common.log("[dashboard] refused to start (ORLITH_STANDIN_DASHBOARD=refuse)")
        return 1
    holder = None
    if not isolated:
        holder, other = _claim_host()
        if holder is None:
            print("Orlith dashboard is already served by PID %s" % other, flush=True)
            common.log("Orlith dashboard is already served by PID %s" % other)
            return 1
    _runtime["hub"] = rpc.Hub(home)
    common.wait_for_bind_gate(home)
    try:
        server = serve(app, host, port)
    except OSError as exc:
        common.log("[dashboard] could not bind %s:%d: %s" % (host, port, exc))
        return 1
    root = common.agents_root_for(home)
    try:
        _ledger(root, True)
    except OSError:
        pass
    common.log("[dashboard] serving http://%s:%d (home %s)" % (host, port, home))
    stop = threading.Event()
    signal.signal(signal.SIGTERM, lambda *_: stop.set())
    signal.signal(signal.SIGINT, lambda *_: stop.set())
    try:
        while not stop.wait(0.5):
            pass
    finally:
        server.shutdown()
        server.server_close()
        try:
            _ledger(root, False)
        except OSError:
            pass
        if holder:
            holder.close()
    return 0
