"""The Vesker command line: every verb prints one JSON object on standard output."""

import json
import os
import socket
import sqlite3
import subprocess
import sys
import time

from . import config

PACKAGE_DIR = os.path.dirname(os.path.abspath(__file__))
SERVICES = (("embedding", "VESKER_EMBED_PORT", 8765), ("memory", "VESKER_MEMORY_PORT", 9080))


class Failure(Exception):
    pass


def _frontmatter(path):
    try:
        with open(path, encoding="utf-8") as fh:
            lines = fh.read().splitlines()
    except OSError:
        return {}
    if not lines or lines[0].strip() != "---":
        return {}
    body = []
    for line in lines[1:]:
        if line.strip() == "---":
            break
        body.append(line)
    data = config.loads("\n".join(body))
    return data if isinstance(data, dict) else {}


def bundled_kits():
    root = os.path.join(PACKAGE_DIR, "employees")
    kits = []
    for name in sorted(os.listdir(root)) if os.path.isdir(root) else []:
        skill = os.path.join(root, name, "SKILL.md")
        if os.path.isfile(skill):
            kits.append((name, os.path.join(root, name), _frontmatter(skill)))
    return kits


def employee_market(args):
    home = config.vesker_home()
    posts = []
    for kit_id, kit_dir, meta in bundled_kits():
        market = {}
        try:
            with open(os.path.join(kit_dir, "market.json"), encoding="utf-8") as fh:
                market = json.load(fh)
        except (OSError, ValueError):
            pass
        installed_meta = _frontmatter(os.path.join(home, "employees", kit_id, "SKILL.md"))
        version = str(meta.get("version") or meta.get("contract_version") or "1")
        post = {
            "id": kit_id,
            "display_name": meta.get("display_name") or kit_id,
            "pitch": str(meta.get("pitch") or "").strip(),
            "version": str(installed_meta.get("version") or version),
            "remote_version": version,
            "update": bool(installed_meta) and str(installed_meta.get("version") or "") != version,
            "installed": bool(installed_meta),
            "profile": meta.get("profile"),
        }
        post.update(market)
        posts.append(post)
    return {"ok": True, "posts": posts, "origin": "bundled"}


def _listening(port):
    with socket.socket(socket.AF_INET, socket.SOCK_STREAM) as sock:
        sock.settimeout(0.3)
        return sock.connect_ex(("127.0.0.1", port)) == 0


def _service_port(env, default):
    try:
        return int(os.environ.get(env) or default)
    except ValueError:
        return default


def service_ensure(args):
    run_dir = os.path.join(config.vesker_home(), "run")
    os.makedirs(run_dir, exist_ok=True)
    services = []
    for name, env, default in SERVICES:
        port = _service_port(env, default)
        started = False
        if not _listening(port):
            log = open(os.path.join(run_dir, "%s.log" % name), "a")
            proc = subprocess.Popen(
                [sys.executable, "-m", "vesker.vesker_cli", "service", "serve", name, str(port)],
                stdin=subprocess.DEVNULL, stdout=log, stderr=log, start_new_session=True,
                cwd=os.path.dirname(PACKAGE_DIR),
            )
            log.close()
            with open(os.path.join(run_dir, "%s.pid" % name), "w") as fh:
                fh.write(str(proc.pid))
            deadline = time.monotonic() + 5
            while time.monotonic() < deadline and not _listening(port):
                time.sleep(0.05)
            started = True
        services.append({"name": name, "port": port, "running": _listening(port), "started": started})
    ok = all(s["running"] for s in services)
    out = {"ok": ok, "services": services}
    if not ok:
        out["error"] = "service did not come up: " + ", ".join(s["name"] for s in services if not s["running"])
    return out


def service_stop(args):
    run_dir = os.path.join(config.vesker_home(), "run")
    stopped = []
    for name, _, _ in SERVICES:
        path = os.path.join(run_dir, "%s.pid" % name)
        try:
            with open(path) as fh:
                pid = int(fh.read().strip())
            os.kill(pid, 15)
            stopped.append(name)
        except (OSError, ValueError):
            pass
        try:
            os.remove(path)
        except OSError:
            pass
    return {"ok": True, "stopped": stopped}


def service_serve(args):
    """A minimal local service on its port: each connection gets its name and status as JSON."""
    name, port = args[0], int(args[1])
    server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    server.bind(("127.0.0.1", port))
    server.listen(16)
    while True:
        conn, _ = server.accept()
        with conn:
            body = json.dumps({"service": name, "status": "ok"}).encode()
            try:
                conn.recv(4096)
                conn.sendall(b"HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: %d\r\n"
                             b"Connection: close\r\n\r\n%s" % (len(body), body))
            except OSError:
                pass


def kb_init(args):
    folder = os.path.join(config.vesker_home(), "kb")
    path = os.path.join(folder, "kb.db")
    created = not os.path.exists(path)
    os.makedirs(folder, exist_ok=True)
    with sqlite3.connect(path) as conn:
        conn.execute("CREATE TABLE IF NOT EXISTS pages (id INTEGER PRIMARY KEY, path TEXT UNIQUE, title TEXT,"
                     " body TEXT, updated_at REAL)")
    return {"ok": True, "path": path, "created": created}


VERBS = {
    ("employee", "market"): employee_market,
    ("service", "ensure"): service_ensure,
    ("service", "stop"): service_stop,
    ("kb", "init"): kb_init,
}


def main(argv=None):
    argv = list(sys.argv[1:] if argv is None else argv)
    if argv[:2] == ["service", "serve"]:
        service_serve(argv[2:])
        return 0
    handler = VERBS.get(tuple(argv[:2]))
    try:
        if handler is None:
            raise Failure("unknown verb: %s" % " ".join(argv[:2]))
        result = handler(argv[2:])
    except Failure as exc:
        result = {"ok": False, "error": str(exc)}
    print(json.dumps(result, ensure_ascii=False))
    return 0 if result.get("ok") else 1


if __name__ == "__main__":
    sys.exit(main())
