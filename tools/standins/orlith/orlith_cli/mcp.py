"""`orlith mcp test <name>`: connects to one configured MCP server and lists its tools.

Reads the `mcp_servers` entry of the profile's config.yaml. An entry with `url` is spoken to over
HTTP (one JSON-RPC request per POST, JSON answers); one with `command` is started with its `args`
and `env` and spoken to over its standard input and output, one JSON message per line. A server
that does not answer within `timeout` seconds (default 20) fails the test.
"""

import json
import os
import subprocess
import sys
import urllib.error
import urllib.request

from . import common
from .common import CliError

PROTOCOL = "2025-03-26"


def _server(name):
    config = common.load_config_file(common.root_home())
    servers = config.get("mcp_servers")
    entry = servers.get(name) if isinstance(servers, dict) else None
    if not isinstance(entry, dict):
        raise CliError("Error: MCP server '%s' is not configured." % name)
    return entry


def _requests():
    return [
        {"jsonrpc": "2.0", "id": 1, "method": "initialize",
         "params": {"protocolVersion": PROTOCOL, "capabilities": {},
                    "clientInfo": {"name": "orlith", "version": "0"}}},
        {"jsonrpc": "2.0", "method": "notifications/initialized"},
        {"jsonrpc": "2.0", "id": 2, "method": "tools/list", "params": {}},
    ]


def _over_http(entry, timeout):
    tools = None
    for message in _requests():
        request = urllib.request.Request(
            str(entry["url"]), data=json.dumps(message).encode("utf-8"), method="POST",
            headers={"Content-Type": "application/json", "Accept": "application/json, text/event-stream"})
        headers = entry.get("headers")
        if isinstance(headers, dict):
            for key, value in headers.items():
                request.add_header(str(key), str(value))
        try:
            with urllib.request.urlopen(request, timeout=timeout) as answer:
                body = answer.read().decode("utf-8")
        except (urllib.error.URLError, OSError) as exc:
            raise CliError("Error: Connection failed: %s" % exc)
        if message.get("id") == 2:
            tools = json.loads(body).get("result", {}).get("tools", [])
    return tools or []


def _over_stdio(entry, timeout):
    args = entry.get("args") if isinstance(entry.get("args"), list) else []
    env = dict(os.environ)
    if isinstance(entry.get("env"), dict):
        env.update({str(k): str(v) for k, v in entry["env"].items()})
    lines = "".join(json.dumps(message) + "\n" for message in _requests())
    try:
        done = subprocess.run([str(entry["command"])] + [str(a) for a in args], input=lines,
                              capture_output=True, text=True, env=env, timeout=timeout)
    except (OSError, subprocess.TimeoutExpired) as exc:
        raise CliError("Error: Connection closed: %s" % exc)
    for line in done.stdout.splitlines():
        try:
            answer = json.loads(line)
        except ValueError:
            continue
        if answer.get("id") == 2:
            return answer.get("result", {}).get("tools", [])
    raise CliError("Error: Connection closed (%s)" % (done.stderr.strip() or "no answer"))


def cmd_mcp(args):
    if args.action != "test" or not args.name:
        raise CliError("usage: orlith mcp test <name>", 2)
    entry = _server(args.name)
    timeout = float(entry.get("timeout") or 20)
    print("Testing MCP server '%s'..." % args.name)
    tools = _over_http(entry, timeout) if entry.get("url") else _over_stdio(entry, timeout)
    print("Connected: %d tools" % len(tools))
    print("  Name      Description")
    for tool in tools:
        print("  - %s   %s" % (tool.get("name", ""), tool.get("description", "")))
    sys.stdout.flush()
    return 0


def add_parser(sub):
    m = sub.add_parser("mcp")
    m.add_argument("action", choices=["test"])
    m.add_argument("name", nargs="?")
