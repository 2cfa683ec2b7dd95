"""`orlith mcp test <name>`: connects to one configured MCP server and lists its tools.

Reads the `mcp_servers` entry of the profile's config.yaml. An entry with `url` is spoken to over
streamable HTTP: one JSON-RPC message per POST, answered with JSON or with an event stream, the
server's `Mcp-Session-Id` sent back on every later request. One with `command` is started with its
`args` and `env` and spoken to over its standard input and output, one JSON message per line, each
request waiting for its answer. The protocol version is negotiated: a server that answers with a
version this client does not speak fails the test. A server that does not answer within `timeout`
seconds (default 20) fails the test too. Every failure is one sentence on standard error.
"""

import json
import os
import queue
import subprocess
import sys
import threading
import time
import urllib.error
import urllib.request

from . import common
from .common import CliError

# Newest first: the client asks for the first and accepts any of these in the answer.
SUPPORTED_PROTOCOLS = ("2025-06-18", "2025-03-26", "2024-11-05")
CLIENT_INFO = {"name": "orlith", "version": common.VERSION}


def _server(name):
    config = common.load_config_file(common.root_home())
    servers = config.get("mcp_servers")
    entry = servers.get(name) if isinstance(servers, dict) else None
    if not isinstance(entry, dict):
        raise CliError("Error: MCP server '%s' is not configured." % name)
    return entry


def _initialize(request_id):
    return {"jsonrpc": "2.0", "id": request_id, "method": "initialize",
            "params": {"protocolVersion": SUPPORTED_PROTOCOLS[0], "capabilities": {},
                       "clientInfo": CLIENT_INFO}}


def _result(answer, what):
    """The result of a JSON-RPC answer, or the failure it reports, as a sentence."""
    if not isinstance(answer, dict):
        raise CliError("Error: The server's answer to %s is not a JSON-RPC message." % what)
    error = answer.get("error")
    if error is not None:
        message = error.get("message") if isinstance(error, dict) else error
        raise CliError("Error: The server refused %s: %s" % (what, message or "no reason given"))
    result = answer.get("result")
    if not isinstance(result, dict):
        raise CliError("Error: The server's answer to %s carries no result." % what)
    return result


def _negotiated(result):
    version = result.get("protocolVersion")
    if version not in SUPPORTED_PROTOCOLS:
        raise CliError("Error: The server speaks MCP protocol version %s, which this client does not support "
                       "(it speaks %s)." % (version, ", ".join(SUPPORTED_PROTOCOLS)))
    return version


def _tools(result):
    tools = result.get("tools")
    if not isinstance(tools, list):
        raise CliError("Error: The server's tool list is not a list.")
    return [tool for tool in tools if isinstance(tool, dict) and isinstance(tool.get("name"), str)]


def _event_stream_messages(body):
    """The JSON messages of an event stream: each event's data lines joined by line feeds."""
    messages = []
    data = []
    for line in body.splitlines() + [""]:
        if line == "":
            if data:
                messages.append("\n".join(data))
            data = []
        elif line.startswith("data:"):
            value = line[5:]
            data.append(value[1:] if value.startswith(" ") else value)
    return messages


class _HttpSession:
    def __init__(self, entry, timeout):
        self.url = str(entry["url"])
        self.timeout = timeout
        self.session = None
        self.version = None
        headers = entry.get("headers")
        self.extra = {str(k): str(v) for k, v in headers.items()} if isinstance(headers, dict) else {}

    def _headers(self):
        headers = {"Content-Type": "application/json", "Accept": "application/json, text/event-stream"}
        headers.update(self.extra)
        if self.session:
            headers["Mcp-Session-Id"] = self.session
        if self.version:
            headers["MCP-Protocol-Version"] = self.version
        return headers

    def _open(self, request):
        try:
            return urllib.request.urlopen(request, timeout=self.timeout)
        except urllib.error.HTTPError as exc:
            detail = ""
            try:
                detail = exc.read().decode("utf-8", "replace").strip()
            except OSError:
                pass
            raise CliError("Error: Connection failed: HTTP Error %s: %s%s"
                           % (exc.code, exc.reason, " (%s)" % detail[:300] if detail else ""))
        except (urllib.error.URLError, OSError, ValueError) as exc:
            raise CliError("Error: Connection failed: %s" % exc)

    def send(self, message):
        """POSTs one message; for a request, the answer with its id."""
        request = urllib.request.Request(self.url, data=json.dumps(message).encode("utf-8"), method="POST",
                                         headers=self._headers())
        with self._open(request) as answer:
            session = answer.headers.get("Mcp-Session-Id")
            if session and self.session is None:
                self.session = session
            kind = (answer.headers.get("Content-Type") or "").split(";")[0].strip().lower()
            try:
                body = answer.read().decode("utf-8")
            except (OSError, UnicodeDecodeError) as exc:
                raise CliError("Error: Connection failed while reading the answer: %s" % exc)
        if "id" not in message:
            return None
        what = message["method"]
        texts = _event_stream_messages(body) if kind == "text/event-stream" else [body]
        for text in texts:
            try:
                parsed = json.loads(text)
            except ValueError:
                raise CliError("Error: The server's answer to %s is not JSON: %s" % (what, text.strip()[:200]))
            for item in parsed if isinstance(parsed, list) else [parsed]:
                if isinstance(item, dict) and item.get("id") == message["id"] and "method" not in item:
                    return item
        raise CliError("Error: The server did not answer %s." % what)

    def close(self):
        if not self.session:
            return
        request = urllib.request.Request(self.url, method="DELETE", headers=self._headers())
        try:
            urllib.request.urlopen(request, timeout=self.timeout).close()
        except (urllib.error.URLError, OSError, ValueError):
            pass  # A server may refuse to end sessions (405); the test is done either way.


def _over_http(entry, timeout):
    http = _HttpSession(entry, timeout)
    http.version = _negotiated(_result(http.send(_initialize(1)), "initialize"))
    try:
        http.send({"jsonrpc": "2.0", "method": "notifications/initialized"})
        return _tools(_result(http.send({"jsonrpc": "2.0", "id": 2, "method": "tools/list", "params": {}}),
                              "tools/list"))
    finally:
        http.close()


class _StdioSession:
    def __init__(self, entry, timeout):
        args = entry.get("args") if isinstance(entry.get("args"), list) else []
        env = dict(os.environ)
        if isinstance(entry.get("env"), dict):
            env.update({str(k): str(v) for k, v in entry["env"].items()})
        self.timeout = timeout
        try:
            self.process = subprocess.Popen([str(entry["command"])] + [str(a) for a in args],
                                            stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                            env=env, text=True, encoding="utf-8", errors="replace")
        except OSError as exc:
            raise CliError("Error: Connection closed: %s" % exc)
        self.lines = queue.Queue()
        self.errors = []
        threading.Thread(target=self._pump, args=(self.process.stdout, self.lines.put), daemon=True).start()
        threading.Thread(target=self._pump, args=(self.process.stderr, self.errors.append), daemon=True).start()

    @staticmethod
    def _pump(stream, put):
        for line in stream:
            put(line)
        put(None)

    def _closed(self, why):
        time.sleep(0.1)  # let the last lines of standard error arrive
        said = "".join(line for line in self.errors if line).strip()
        return CliError("Error: Connection closed (%s)" % (said.splitlines()[-1] if said else why))

    def send(self, message):
        try:
            self.process.stdin.write(json.dumps(message) + "\n")
            self.process.stdin.flush()
        except OSError:
            raise self._closed("the server stopped reading")
        if "id" not in message:
            return None
        deadline = time.monotonic() + self.timeout
        while True:
            left = deadline - time.monotonic()
            try:
                line = self.lines.get(timeout=max(left, 0))
            except queue.Empty:
                raise CliError("Error: The server did not answer %s within %g s." % (message["method"], self.timeout))
            if line is None:
                raise self._closed("no answer")
            try:
                answer = json.loads(line)
            except ValueError:
                continue  # not a protocol message
            if isinstance(answer, dict) and answer.get("id") == message["id"] and "method" not in answer:
                return answer

    def close(self):
        try:
            self.process.stdin.close()
        except OSError:
            pass
        try:
            self.process.wait(timeout=2)
        except subprocess.TimeoutExpired:
            self.process.terminate()
            try:
                self.process.wait(timeout=2)
            except subprocess.TimeoutExpired:
                self.process.kill()
                self.process.wait()


def _over_stdio(entry, timeout):
    stdio = _StdioSession(entry, timeout)
    try:
        _negotiated(_result(stdio.send(_initialize(1)), "initialize"))
        stdio.send({"jsonrpc": "2.0", "method": "notifications/initialized"})
        return _tools(_result(stdio.send({"jsonrpc": "2.0", "id": 2, "method": "tools/list", "params": {}}),
                              "tools/list"))
    finally:
        stdio.close()


def _rows(tools):
    """The tool table: a bulleted row per tool, a description's further lines under its first."""
    rows = []
    for tool in tools:
        name = tool["name"]
        description = tool.get("description") if isinstance(tool.get("description"), str) else ""
        lines = description.strip().splitlines() or [""]
        lead = "  - %s   " % name
        rows.append((lead + lines[0]).rstrip())
        rows.extend((" " * len(lead) + line).rstrip() for line in lines[1:])
    return rows


def cmd_mcp(args):
    if args.action != "test" or not args.name:
        raise CliError("usage: orlith mcp test <name>", 2)
    entry = _server(args.name)
    try:
        timeout = float(entry.get("timeout") or 20)
    except (TypeError, ValueError):
        raise CliError("Error: MCP server '%s' has a timeout that is not a number." % args.name)
    print("Testing MCP server '%s'..." % args.name)
    sys.stdout.flush()
    tools = _over_http(entry, timeout) if entry.get("url") else _over_stdio(entry, timeout)
    print("Connected: %d tools" % len(tools))
    print("  Name      Description")
    for row in _rows(tools):
        print(row)
    sys.stdout.flush()
    return 0


def add_parser(sub):
    m = sub.add_parser("mcp")
    m.add_argument("action", choices=["test"])
    m.add_argument("name", nargs="?")
