"""A small route-decorator HTTP framework over the standard library's threading HTTP server.

Route handlers are plain functions (or coroutines that never await I/O). Their parameters are
filled by name: path parameters, `request`, a JSON body for a parameter annotated as a mapping
(`Dict[str, Any]`, `dict`), and query parameters for the rest. A handler answers a JSON value,
or one of the response objects below.
"""

import asyncio
import inspect
import json
import re
import socket
import threading
import typing
from http.cookies import SimpleCookie
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, unquote, urlsplit

from . import wsproto


class HTTPException(Exception):
    def __init__(self, status_code=500, detail=None, headers=None):
        super().__init__(detail)
        self.status_code = status_code
        self.detail = detail
        self.headers = headers or {}


class Response:
    def __init__(self, body=b"", status=200, content_type="text/plain; charset=utf-8", headers=None):
        self.body = body.encode("utf-8") if isinstance(body, str) else body
        self.status = status
        self.content_type = content_type
        self.headers = dict(headers or {})


class JSONResponse(Response):
    def __init__(self, data, status=200, headers=None):
        super().__init__(json.dumps(data, ensure_ascii=False), status, "application/json", headers)


class StreamingResponse:
    """Sent with chunked transfer encoding; `chunks` yields text or bytes."""

    def __init__(self, chunks, status=200, content_type="text/event-stream", headers=None):
        self.chunks = chunks
        self.status = status
        self.content_type = content_type
        self.headers = dict(headers or {})


class WebSocketAccept:
    """Answer an upgrade request with 101 and hand the socket to `handler(ws, request)`."""

    def __init__(self, handler):
        self.handler = handler


class HangUp:
    """Keep the connection open without answering until the server stops."""


class Request:
    def __init__(self, method, target, headers, body, client):
        parts = urlsplit(target)
        self.method = method
        self.raw_path = parts.path
        self.path = unquote(parts.path)
        self.query_string = parts.query
        self.query = {k: v[-1] for k, v in parse_qs(parts.query, keep_blank_values=True).items()}
        self.headers = headers
        self.body = body
        self.client = client
        self.path_params = {}
        self.state = {}

    def header(self, name, default=""):
        value = self.headers.get(name)
        return value if value is not None else default

    def json(self):
        if not self.body:
            return None
        try:
            return json.loads(self.body.decode("utf-8"))
        except ValueError:
            raise HTTPException(400, "invalid JSON body")

    @property
    def cookies(self):
        jar = SimpleCookie()
        try:
            jar.load(self.header("Cookie"))
        except Exception:
            return {}
        return {k: m.value for k, m in jar.items()}


def _compile(path):
    pattern, names = "", []
    for piece in re.split(r"(\{[^}]+\})", path):
        if piece.startswith("{") and piece.endswith("}"):
            name, _, kind = piece[1:-1].partition(":")
            names.append(name)
            pattern += "(?P<%s>.+)" % name if kind == "path" else "(?P<%s>[^/]+)" % name
        else:
            pattern += re.escape(piece)
    return re.compile("^" + pattern + "$")


def _is_mapping_annotation(annotation):
    if annotation in (dict, typing.Dict):
        return True
    return typing.get_origin(annotation) in (dict, typing.Dict)


class App:
    def __init__(self):
        self.routes = []
        self.guards = []

    def route(self, method, path):
        def register(fn):
            self.routes.append((method.upper(), _compile(path), fn))
            return fn

        return register

    def get(self, path):
        return self.route("GET", path)

    def post(self, path):
        return self.route("POST", path)

    def patch(self, path):
        return self.route("PATCH", path)

    def put(self, path):
        return self.route("PUT", path)

    def delete(self, path):
        return self.route("DELETE", path)

    def guard(self, fn):
        """A guard sees each request first; a non-None answer is sent instead of the route."""
        self.guards.append(fn)
        return fn

    def dispatch(self, request):
        try:
            for guard in self.guards:
                answer = guard(request)
                if answer is not None:
                    return answer
            allowed = False
            for method, pattern, fn in self.routes:
                match = pattern.match(request.path)
                if not match:
                    continue
                if method != request.method:
                    allowed = True
                    continue
                request.path_params = match.groupdict()
                return self._call(fn, request)
            if allowed:
                return JSONResponse({"detail": "Method Not Allowed"}, 405)
            return JSONResponse({"detail": "Not Found"}, 404)
        except HTTPException as exc:
            return JSONResponse({"detail": exc.detail}, exc.status_code, exc.headers)

    def _call(self, fn, request):
        kwargs = {}
        try:
            hints = typing.get_type_hints(fn)
        except Exception:
            hints = {}
        for name, param in inspect.signature(fn).parameters.items():
            annotation = hints.get(name, param.annotation)
            if name in request.path_params:
                kwargs[name] = request.path_params[name]
            elif name == "request" or annotation is Request:
                kwargs[name] = request
            elif _is_mapping_annotation(annotation) or name in ("body", "payload"):
                data = request.json()
                if data is None and param.default is not inspect.Parameter.empty:
                    data = param.default
                kwargs[name] = data if data is not None else {}
            elif name in request.query:
                value = request.query[name]
                if annotation is int:
                    try:
                        value = int(value)
                    except ValueError:
                        raise HTTPException(422, "%s must be an integer" % name)
                kwargs[name] = value
            elif param.default is not inspect.Parameter.empty:
                kwargs[name] = param.default
            else:
                kwargs[name] = None
        result = fn(**kwargs)
        if inspect.iscoroutine(result):
            result = asyncio.run(result)
        if isinstance(result, (Response, StreamingResponse, WebSocketAccept, HangUp)):
            return result
        return JSONResponse(result)


class _Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    # Each frame and chunk goes out when written, as a server of streamed events sends it: held for
    # the client's acknowledgement of the last one, a reply written after an event waits some 40 ms.
    disable_nagle_algorithm = True
    server_version = "OrlithAgent"
    sys_version = ""

    def log_message(self, fmt, *args):
        if getattr(self.server, "access_log", False):
            BaseHTTPRequestHandler.log_message(self, fmt, *args)

    def _handle(self):
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length) if length > 0 else b""
        request = Request(self.command, self.path, self.headers, body, self.client_address)
        request.handler = self
        answer = self.server.app.dispatch(request)
        if isinstance(answer, WebSocketAccept):
            self._upgrade(answer, request)
        elif isinstance(answer, HangUp):
            self.server.stopped.wait()
            self.close_connection = True
        elif isinstance(answer, StreamingResponse):
            self._stream(answer)
        else:
            self.send_response(answer.status)
            self.send_header("Content-Type", answer.content_type)
            self.send_header("Content-Length", str(len(answer.body)))
            for key, value in answer.headers.items():
                self._send_header_value(key, value)
            self.end_headers()
            if self.command != "HEAD":
                self.wfile.write(answer.body)

    def _send_header_value(self, key, value):
        for item in value if isinstance(value, list) else [value]:
            self.send_header(key, item)

    def _stream(self, answer):
        self.send_response(answer.status)
        self.send_header("Content-Type", answer.content_type)
        self.send_header("Cache-Control", "no-cache")
        self.send_header("Transfer-Encoding", "chunked")
        # The connection ends with the stream; said so, a client does not send its next request on it.
        self.send_header("Connection", "close")
        for key, value in answer.headers.items():
            self._send_header_value(key, value)
        self.end_headers()
        self.wfile.flush()
        try:
            for chunk in answer.chunks:
                data = chunk.encode("utf-8") if isinstance(chunk, str) else chunk
                if not data:
                    continue
                self.wfile.write(b"%x\r\n%s\r\n" % (len(data), data))
                self.wfile.flush()
            self.wfile.write(b"0\r\n\r\n")
            self.wfile.flush()
        except (BrokenPipeError, ConnectionResetError):
            pass
        finally:
            close = getattr(answer.chunks, "close", None)
            if close:
                close()
        self.close_connection = True

    def _upgrade(self, answer, request):
        key = self.headers.get("Sec-WebSocket-Key", "")
        self.send_response(101, "Switching Protocols")
        self.send_header("Upgrade", "websocket")
        self.send_header("Connection", "Upgrade")
        self.send_header("Sec-WebSocket-Accept", wsproto.accept_key(key))
        self.end_headers()
        self.wfile.flush()
        self.close_connection = True
        ws = wsproto.WebSocket(self.connection, self.rfile)
        try:
            answer.handler(ws, request)
        finally:
            ws.close()

    do_GET = do_POST = do_PATCH = do_PUT = do_DELETE = do_HEAD = _handle


class Server(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = True

    def __init__(self, address, app):
        self.app = app
        self.stopped = threading.Event()
        super().__init__(address, _Handler)

    def server_close(self):
        self.stopped.set()
        super().server_close()


def serve(app, host, port):
    """Bind now (so a taken port fails at once) and serve on a background thread."""
    server = Server((host, port), app)
    thread = threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.2}, daemon=True)
    thread.start()
    return server


def port_free(host, port):
    with socket.socket(socket.AF_INET, socket.SOCK_STREAM) as sock:
        try:
            sock.bind((host, port))
        except OSError:
            return False
    return True
