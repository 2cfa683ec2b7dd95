"""The embedding and memory services of the Vesker runtime: tiny local HTTP servers on their ports."""

import json
import os
import socket
import subprocess
import sys
import time

from . import config

PACKAGE_DIR = os.path.dirname(os.path.abspath(__file__))
SERVICES = (("embedding", "VESKER_EMBED_PORT", 8765), ("memory", "VESKER_MEMORY_PORT", 9080))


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
