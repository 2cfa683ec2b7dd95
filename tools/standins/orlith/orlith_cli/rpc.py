"""The dashboard's JSON-RPC 2.0 endpoint: live sessions, prompts, slash commands and their events."""

import base64
import json
import os
import secrets
import threading
import time

from . import common, groups
from .agent import Emitter, Turn, TurnDied
from .state_db import Store

CATALOG = [
    ("Session", [
        ("/new", "Start a new session"),
        ("/clear", "Clear the conversation"),
        ("/compress", "Compress the context"),
        ("/background", "Run a prompt in the background"),
    ]),
    ("Model", [
        ("/model", "Switch the model: /model <name> --provider <slug>"),
        ("/usage", "Show token usage"),
    ]),
    ("Info", [
        ("/help", "List commands"),
        ("/version", "Show the agent version"),
    ]),
]
SECRET_FIELDS = {"sudo.respond": "password", "secret.respond": "value"}
CANON = {"/h": "/help", "/?": "/help", "/bg": "/background", "/m": "/model"}
PROVIDERS = [
    {"slug": "standin", "name": "Stand-in", "api_url": "http://127.0.0.1/standin/v1",
     "models": ["standin-echo", "standin-large"]},
    {"slug": "openrouter", "name": "OpenRouter", "api_url": "https://openrouter.ai/api/v1",
     "models": ["openai/gpt-4o", "anthropic/claude-sonnet-4"]},
]


class RpcError(Exception):
    def __init__(self, message, code=-32000):
        super().__init__(message)
        self.code = code


class RuntimeSession:
    def __init__(self, hub, home, stored_id, model, provider, cwd=None, seed=None):
        self.hub = hub
        self.home = home
        self.store = Store(home)
        self.live_id = "live_" + secrets.token_hex(6)
        self.stored_id = stored_id
        self.model = model
        self.provider = provider
        self.cwd = cwd
        self.seed = seed or []
        self.conns = set()
        self.turn = None
        self.cancel = threading.Event()
        self.images = []
        self.usage = {"input": 0, "output": 0}

    def info(self):
        info = common.runtime_info(self.model, self.provider)
        info.update({"session_id": self.live_id, "stored_session_id": self.stored_id, "cwd": self.cwd})
        return info


class Hub:
    """State shared by every WebSocket connection of one dashboard process."""

    def __init__(self, home):
        self.home = home
        self.root = common.agents_root_for(home)
        self.knobs = common.Knobs(home)
        self.sessions = {}
        self.waiters = {}
        self.lock = threading.Lock()
        self.conn_count = 0
        self.frame_log = self.knobs.get("ORLITH_STANDIN_FRAME_LOG")
        self.log_lock = threading.Lock()
        # ORLITH_STANDIN_SUBMIT_FAIL_ONCE: the first prompt.submit of this process fails with that text.
        self.submit_failure = self.knobs.get("ORLITH_STANDIN_SUBMIT_FAIL_ONCE")

    def home_for(self, profile):
        profile = (profile or "").strip()
        if not profile:
            return self.home
        if profile == "default":
            return self.root
        if not common.valid_profile(profile):
            raise RpcError("invalid profile: %s" % profile)
        return os.path.join(self.root, "profiles", profile)

    def record(self, conn_no, direction, frame):
        if not self.frame_log:
            return
        if frame.get("method") in SECRET_FIELDS and isinstance(frame.get("params"), dict):
            # Passwords and secret values never reach the log in the clear.
            field = SECRET_FIELDS[frame["method"]]
            frame = dict(frame, params=dict(frame["params"], **({field: "[redacted]"} if field in frame["params"] else {})))
        line = json.dumps({"conn": conn_no, "dir": direction, "frame": frame, "at": time.time()}, ensure_ascii=False)
        with self.log_lock, open(self.frame_log, "a", encoding="utf-8") as fh:
            fh.write(line + "\n")

    def session(self, live_id):
        with self.lock:
            session = self.sessions.get(str(live_id or ""))
        if session is None:
            raise RpcError("session not found: %s" % (live_id or ""), 4004)
        return session

    def wait_for(self, request_id, cancel, announce):
        """Announces a request and waits for its answer, taken from the moment it is announced."""
        waiter = {"event": threading.Event(), "value": None}
        with self.lock:
            self.waiters[request_id] = waiter
        announce()
        while not waiter["event"].wait(0.05):
            if cancel.is_set():
                with self.lock:
                    self.waiters.pop(request_id, None)
                return None
        return waiter["value"]

    def answer(self, request_id, value):
        with self.lock:
            waiter = self.waiters.pop(str(request_id or ""), None)
        if waiter is None:
            raise RpcError("no pending request: %s" % request_id, 4004)
        waiter["value"] = value
        waiter["event"].set()


def _answer_key(request_id):
    """The id with its JSON type: 1, "1" and true are three different ids."""
    return (type(request_id).__name__, request_id)


class Connection:
    def __init__(self, hub, ws):
        self.hub = hub
        self.ws = ws
        with hub.lock:
            hub.conn_count += 1
            self.number = hub.conn_count
        self.server_requests = False
        self.next_id = 0
        self.outgoing = {}
        self.lock = threading.Lock()

    def send(self, frame):
        self.hub.record(self.number, "out", frame)
        return self.ws.send(json.dumps(frame, ensure_ascii=False))

    def event(self, kind, session_id, payload, direct=False):
        if direct:
            frame = {"jsonrpc": "2.0", "method": kind, "params": {"session_id": session_id, "payload": payload}}
        else:
            frame = {"jsonrpc": "2.0", "method": "event",
                     "params": {"type": kind, "session_id": session_id, "payload": payload}}
        self.send(frame)

    def request(self, method, params, cancel):
        """A server-to-client request; blocks until the client answers or the turn is cancelled."""
        with self.lock:
            self.next_id += 1
            request_id = self.next_id
            waiter = {"event": threading.Event(), "value": None}
            self.outgoing[_answer_key(request_id)] = waiter
        self.send({"jsonrpc": "2.0", "id": request_id, "method": method, "params": params})
        while not waiter["event"].wait(0.05):
            if cancel.is_set() or self.ws.closed:
                return None
        return waiter["value"]

    def serve(self):
        while True:
            raw = self.ws.receive()
            if raw is None:
                break
            try:
                frame = json.loads(raw)
            except ValueError:
                continue
            if not isinstance(frame, dict):
                continue
            self.hub.record(self.number, "in", frame)
            method = frame.get("method")
            if isinstance(method, str):
                threading.Thread(target=self.handle, args=(frame,), daemon=True).start()
            elif "id" in frame:
                # An answer names its request by the id exactly as sent: the same value of the same
                # JSON type. An answer under any other id (the number's text, say) answers nothing.
                with self.lock:
                    waiter = self.outgoing.pop(_answer_key(frame.get("id")), None)
                if waiter is None:
                    common.log("[dashboard] answer for no open request: id %s" % json.dumps(frame.get("id")))
                else:
                    waiter["value"] = frame.get("result") if "error" not in frame else {"error": frame["error"]}
                    waiter["event"].set()
        with self.hub.lock:
            for session in self.hub.sessions.values():
                session.conns.discard(self)

    def handle(self, frame):
        request_id = frame.get("id")
        method = frame["method"]
        params = frame.get("params") if isinstance(frame.get("params"), dict) else {}
        after = None
        try:
            handler = METHODS.get(method)
            if handler is None:
                raise RpcError("unknown method %s" % method, -32601)
            outcome = handler(self, params)
            result, after = outcome if isinstance(outcome, tuple) else (outcome, None)
            reply = {"jsonrpc": "2.0", "id": request_id, "result": result}
        except RpcError as exc:
            reply = {"jsonrpc": "2.0", "id": request_id, "error": {"code": exc.code, "message": str(exc)}}
        except Exception as exc:  # the connection stays up whatever one call does
            common.log("[dashboard] %s failed: %r" % (method, exc))
            reply = {"jsonrpc": "2.0", "id": request_id, "error": {"code": -32603, "message": str(exc)}}
        delay = self.hub.knobs.number("ORLITH_STANDIN_RPC_DELAY_MS", 0)
        delayed = self.hub.knobs.get("ORLITH_STANDIN_RPC_DELAY_METHODS")
        if delay and (not delayed or method in delayed.split(",")):
            time.sleep(delay / 1000.0)
        shape = self.hub.knobs.get("ORLITH_STANDIN_RPC_ERROR_SHAPE")
        if "error" in reply and shape == "string":
            reply["error"] = reply["error"]["message"]
        elif "error" in reply and shape == "empty":
            reply["error"] = {}
        if request_id is not None:
            self.send(reply)
        if after:
            after()


def _attach_session(conn, session):
    with conn.hub.lock:
        session.conns.add(conn)
        conn.hub.sessions[session.live_id] = session


def _announce(conn, session):
    def after():
        conn.event("session.info", session.live_id, session.info())
    return after


def m_capabilities(conn, params):
    # An older dashboard knows no server requests: it asks every client through events.
    conn.server_requests = bool(params.get("server_requests")) and not conn.hub.knobs.flag(
        "ORLITH_STANDIN_NO_SERVER_REQUESTS")
    return {"ok": True, "server_requests": conn.server_requests, "desktop_contract": common.DESKTOP_CONTRACT}


def _seed(messages):
    seed = []
    for item in messages if isinstance(messages, list) else []:
        if isinstance(item, dict) and item.get("role") in ("user", "assistant"):
            seed.append({"role": item["role"], "content": str(item.get("content") or "")})
    return seed


def m_session_create(conn, params):
    home = conn.hub.home_for(params.get("profile"))
    provider, model, _ = common.model_settings(home)
    session = RuntimeSession(conn.hub, home, common.new_session_id(), model or "orlith-agent", provider,
                             cwd=params.get("cwd"), seed=_seed(params.get("messages")))
    _attach_session(conn, session)
    return {"session_id": session.live_id, "stored_session_id": session.stored_id, "info": session.info()}, \
        _announce(conn, session)


def m_session_resume(conn, params):
    stored = str(params.get("session_id") or "").strip()
    if not stored:
        raise RpcError("session_id required")
    home = conn.hub.home_for(params.get("profile"))
    with conn.hub.lock:
        live = [s for s in conn.hub.sessions.values() if s.stored_id == stored and s.home == home]
    if live:
        session = live[0]
    else:
        store = Store(home)
        if not store.session_exists(stored):
            raise RpcError("session not found: %s" % stored, 4004)
        provider, model, _ = common.model_settings(home)
        row = store.get_session(stored) or {}
        session = RuntimeSession(conn.hub, home, stored, row.get("model") or model or "orlith-agent", provider)
    _attach_session(conn, session)
    return {"session_id": session.live_id, "resumed": stored, "stored_session_id": stored, "info": session.info()}, \
        _announce(conn, session)


def m_session_close(conn, params):
    with conn.hub.lock:
        session = conn.hub.sessions.pop(str(params.get("session_id") or ""), None)
    if session:
        session.cancel.set()
    return {"closed": session is not None}


def m_session_cwd(conn, params):
    session = conn.hub.session(params.get("session_id"))
    session.cwd = str(params.get("cwd") or "") or None
    return {"cwd": session.cwd}


def m_session_interrupt(conn, params):
    session = conn.hub.session(params.get("session_id"))
    running = session.turn is not None and session.turn.is_alive()
    if running:
        session.cancel.set()
    return {"interrupted": running}


class WsEmitter(Emitter):
    def __init__(self, conn, session, script, background=False):
        self.conn = conn
        self.session = session
        self.script = script
        self.background = background
        self.direct = script.flag("direct-events")
        self.reasoning_text = ""
        self.thinking_sent = False

    def emit(self, kind, payload, session_id=None):
        if self.background:
            return
        with self.conn.hub.lock:
            conns = list(self.session.conns)
        for conn in conns:
            conn.event(kind, session_id or self.session.live_id, payload, self.direct)

    def request_session(self):
        return ("foreign_" + secrets.token_hex(4)) if self.script.flag("foreign-session") else self.session.live_id

    def reasoning(self, text):
        if not self.thinking_sent:
            self.thinking_sent = True
            self.emit("thinking.delta", {"text": "Thinking..."})
        self.reasoning_text += text
        self.emit("reasoning.delta", {"text": text})

    def content(self, text):
        if self.reasoning_text and self.thinking_sent is not None:
            self.emit("reasoning.available", {"text": self.reasoning_text})
            self.thinking_sent = None
        self.emit("message.delta", {"text": text})

    def tool(self, event):
        base = {"name": event["name"], "tool_id": event["id"]}
        phase = event["phase"]
        if phase == "start":
            self.emit("tool.generating", dict(base))
            self.emit("tool.start", dict(base, context=event["preview"],
                                         args_text=json.dumps(event["args"], ensure_ascii=False)))
        elif phase == "progress":
            self.emit("tool.progress", dict(base, preview=event["preview"]))
        else:
            payload = dict(base, summary="%s finished" % event["name"], result=event["result"])
            if phase == "failed":
                payload.update(status="failed", error=event.get("error"))
            self.emit("tool.complete", payload)

    def _ask(self, method, params, event_type, payload, request_id):
        if self.conn.server_requests and method:
            answer = self.conn.request(method, params, self.session.cancel)
            return answer
        return self.conn.hub.wait_for(
            request_id, self.session.cancel,
            lambda: self.emit(event_type, payload, session_id=params.get("session_id")))

    def approval(self, request):
        rid = request["id"]
        session_id = self.request_session()
        params = {"command": request["command"], "description": request["description"],
                  "choices": request["choices"], "session_id": session_id}
        payload = {"prompt_id": rid, "request_id": rid, "command": request["command"],
                   "description": request["description"], "choices": request["choices"]}
        answer = self._ask("approval", params, "approval.request", payload, rid)
        if isinstance(answer, dict):
            return answer.get("choice") if not answer.get("error") else None
        return answer

    def clarify(self, request):
        rid = request["id"]
        session_id = self.request_session()
        qid = self.script.flags.get("qid") or "q0"
        params = {"questions": [{"qid": qid, "question": request["question"], "choices": request["choices"]}],
                  "session_id": session_id}
        payload = {"prompt_id": rid, "request_id": rid, "question": request["question"],
                   "choices": request["choices"]}
        answer = self._ask("clarify", params, "clarify.request", payload, rid)
        if isinstance(answer, dict):
            # The answer counts under the question's own id only.
            answers = answer.get("answers")
            return str(answers.get(qid) or "") if isinstance(answers, dict) else ""
        return answer

    def sudo(self, request):
        return self.conn.hub.wait_for(
            request["id"], self.session.cancel, lambda: self.emit("sudo.request", {"request_id": request["id"]}))

    def secret(self, request):
        return self.conn.hub.wait_for(request["id"], self.session.cancel, lambda: self.emit(
            "secret.request", {"request_id": request["id"], "env_var": request["env_var"], "prompt": request["prompt"]}))

    def die(self):
        os._exit(70)

    def ws_close(self):
        self.conn.ws.close(1011)

    def cancelled(self):
        return self.session.cancel.is_set()


def _prompt_text(session, text):
    # Attached images go with the next prompt; a file reaches the agent through the reference text
    # that `file.attach` answered and the client wrote into its prompt.
    images = len(session.images)
    session.images = []
    return text, images


def _run_turn(conn, session, text, images):
    turn = Turn(text, None, lambda kind: "%s_%s" % (kind, secrets.token_hex(5)), images=images)
    turn.cwd = session.cwd
    emitter = WsEmitter(conn, session, turn.script)
    turn.emitter = emitter
    emitter.emit("message.start", {})
    try:
        result = turn.run()
    except TurnDied:
        os._exit(70)
    usage = result.usage or {}
    session.usage["input"] += usage.get("prompt_tokens", 0)
    session.usage["output"] += usage.get("completion_tokens", 0)
    try:
        # The source the agent gives the chats of its local terminal gateway, which the desktop drives.
        session.store.record_turn(session.stored_id, "local", session.model, text, result)
    except Exception as exc:
        common.log("[dashboard] could not store turn: %r" % exc)
    if result.error:
        emitter.emit("error", {"message": result.error})
    complete = {
        "text": result.answer,
        "rendered": result.answer,
        "reasoning": result.reasoning,
        "status": "error" if result.error else ("interrupted" if result.cancelled else "complete"),
        "usage": {
            "input": usage.get("prompt_tokens", 0),
            "output": usage.get("completion_tokens", 0),
            "total": usage.get("total_tokens", 0),
            "cache_read": usage.get("cache_read_tokens", 0),
            "cache_write": usage.get("cache_write_tokens", 0),
        },
    }
    if "cost" in usage:
        complete["usage"]["cost_usd"] = usage["cost"]
    if result.error:
        complete["error"] = result.error
    live_id = session.live_id
    if turn.script.flag("rollover"):
        with conn.hub.lock:
            conn.hub.sessions.pop(session.live_id, None)
            session.live_id = "live_" + secrets.token_hex(6)
            conn.hub.sessions[session.live_id] = session
        live_id = session.live_id
    # Whatever the turn's end leaves holds once its client reads it: the session is idle, so a
    # prompt sent on it is taken, or gone.
    with conn.hub.lock:
        if session.turn is threading.current_thread():
            session.turn = None
        if turn.script.flag("forget-session"):
            conn.hub.sessions.pop(session.live_id, None)
    emitter.emit("message.complete", complete, session_id=live_id)


def m_prompt_submit(conn, params):
    session = conn.hub.session(params.get("session_id"))
    with conn.hub.lock:
        failure, conn.hub.submit_failure = conn.hub.submit_failure, None
    if failure:
        raise RpcError(failure)
    if session.turn is not None and session.turn.is_alive():
        raise RpcError("a turn is already running in this session")
    with conn.hub.lock:
        session.conns.add(conn)
    text, images = _prompt_text(session, str(params.get("text") or ""))
    session.cancel = threading.Event()
    session.turn = threading.Thread(target=_run_turn, args=(conn, session, text, images), daemon=True)
    return {"status": "accepted", "session_id": session.live_id}, session.turn.start


def m_prompt_background(conn, params):
    session = conn.hub.session(params.get("session_id"))
    task_id = "bg_" + secrets.token_hex(4)
    text = str(params.get("text") or "")

    def work():
        turn = Turn(text, None, lambda kind: "%s_%s" % (kind, secrets.token_hex(5)))
        turn.emitter = WsEmitter(conn, session, turn.script, background=True)
        result = turn.run()
        with conn.hub.lock:
            conns = list(session.conns)
        for c in conns:
            c.event("background.complete", session.live_id, {"task_id": task_id, "text": result.answer})

    return {"task_id": task_id}, threading.Thread(target=work, daemon=True).start


def _options(session):
    providers = []
    seen = False
    for item in PROVIDERS + ([{"slug": session.provider, "name": session.provider, "api_url": "",
                                "models": [session.model]}] if session.provider not in [p["slug"] for p in PROVIDERS] else []):
        current = item["slug"] == session.provider
        seen = seen or current
        models = list(item["models"])
        if current and session.model not in models:
            models.insert(0, session.model)
        providers.append(dict(item, is_current=current, is_user_defined=False, source="built-in"))
    return {"provider": session.provider, "model": session.model, "providers": providers}


def m_model_options(conn, params):
    session_id = params.get("session_id")
    if session_id:
        return _options(conn.hub.session(session_id))
    provider, model, _ = common.model_settings(conn.hub.home)
    return _options(RuntimeSession(conn.hub, conn.hub.home, "", model or "orlith-agent", provider))


def _slash(conn, session, command):
    words = command.strip().lstrip("/").split()
    if not words:
        return {"output": "", "warning": "empty command"}
    name = "/" + words[0].lower()
    name = CANON.get(name, name)
    if conn.hub.knobs.flag("ORLITH_STANDIN_SLASH_EXITED"):
        raise RpcError("slash worker exited")
    if name == "/model":
        if len(words) < 2:
            return {"output": "Current model: %s (provider %s)" % (session.model, session.provider)}
        model = words[1]
        provider = session.provider
        if "--provider" in words[2:]:
            at = words.index("--provider")
            provider = words[at + 1] if at + 1 < len(words) else provider
        if conn.hub.knobs.get("ORLITH_STANDIN_MODEL_SWITCH") == "ignore":
            return {"output": "Model unchanged: %s" % session.model, "warning": ""}
        session.model, session.provider = model, provider
        return {"output": "Model switched to %s (provider %s)" % (model, provider)}
    if name == "/help":
        return {"type": "exec", "output": "\n".join("%s — %s" % pair for _, pairs in CATALOG for pair in pairs)}
    if name == "/version":
        return {"type": "exec", "output": common.version_text()}
    if name == "/usage":
        return {"type": "exec", "output": "input %(input)d, output %(output)d tokens" % session.usage}
    if name == "/compress":
        return {"output": "Context compressed%s." % (": " + " ".join(words[1:]) if len(words) > 1 else "")}
    return {"type": "send", "message": "/" + " ".join(words)}


def m_slash_exec(conn, params):
    if conn.hub.knobs.flag("ORLITH_STANDIN_NO_SLASH_EXEC"):
        raise RpcError("unknown method slash.exec", -32601)
    session = conn.hub.session(params.get("session_id"))
    return _slash(conn, session, str(params.get("command") or ""))


def m_command_dispatch(conn, params):
    name = "/" + str(params.get("name") or "").strip().lstrip("/")
    arg = str(params.get("arg") or "")
    if name.lower() in CANON:
        return {"type": "alias", "target": CANON[name.lower()]}
    if name.lower().startswith("/skill:"):
        skill = name.split(":", 1)[1]
        return {"type": "skill", "name": skill, "message": ("Use the %s skill. %s" % (skill, arg)).strip()}
    session_id = params.get("session_id")
    if session_id:
        result = _slash(conn, conn.hub.session(session_id), (name + " " + arg).strip())
        if "type" not in result:
            result = dict(result, type="exec")
        return result
    return {"type": "send", "message": (name + " " + arg).strip()}


def m_commands_catalog(conn, params):
    pairs = [[name, desc] for _, items in CATALOG for name, desc in items]
    categories = [{"name": cat, "pairs": [[n, d] for n, d in items]} for cat, items in CATALOG]
    return {"pairs": pairs, "categories": categories, "canon": CANON}


def _no_attach(conn, method):
    if conn.hub.knobs.flag("ORLITH_STANDIN_NO_ATTACH"):
        raise RpcError("unknown method %s" % method, -32601)


def m_image_attach(conn, params):
    _no_attach(conn, "image.attach_bytes")
    session = conn.hub.session(params.get("session_id"))
    try:
        data = base64.b64decode(str(params.get("content_base64") or ""), validate=True)
    except ValueError:
        return {"attached": False, "message": "content_base64 is not valid base64"}
    if not data:
        return {"attached": False, "message": "empty image"}
    name = str(params.get("filename") or "image.png")
    session.images.append(name)
    return {"attached": True, "name": name, "size": len(data)}


def m_file_attach(conn, params):
    _no_attach(conn, "file.attach")
    session = conn.hub.session(params.get("session_id"))
    name = str(params.get("name") or "attachment")
    if params.get("path"):
        ref = "[Attached file: %s]" % params["path"]
    else:
        head, _, data = str(params.get("data_url") or "").partition(",")
        if not head.startswith("data:"):
            return {"attached": False, "message": "data_url or path required"}
        try:
            base64.b64decode(data, validate=True)
        except ValueError:
            return {"attached": False, "message": "data_url is not valid base64"}
        ref = "[Attached file: %s]" % name
    return {"attached": True, "ref_text": ref}


def m_respond(field):
    def handler(conn, params):
        conn.hub.answer(params.get("request_id"), str(params.get(field) or ""))
        return {"ok": True}
    return handler


def m_groups(name):
    def handler(conn, params):
        try:
            # Read anew on each call, so that a test can change them while the dashboard runs.
            knobs = common.Knobs(conn.hub.home)
            return getattr(groups.Groups(conn.hub.home, knobs), name)(params)
        except groups.GroupError as exc:
            raise RpcError(str(exc))
    return handler


METHODS = {
    "client.capabilities": m_capabilities,
    "session.create": m_session_create,
    "session.resume": m_session_resume,
    "session.close": m_session_close,
    "session.cwd.set": m_session_cwd,
    "session.interrupt": m_session_interrupt,
    "prompt.submit": m_prompt_submit,
    "prompt.background": m_prompt_background,
    "model.options": m_model_options,
    "slash.exec": m_slash_exec,
    "command.dispatch": m_command_dispatch,
    "commands.catalog": m_commands_catalog,
    "image.attach_bytes": m_image_attach,
    "file.attach": m_file_attach,
    "clarify.respond": m_respond("answer"),
    "approval.respond": m_respond("choice"),
    "sudo.respond": m_respond("password"),
    "secret.respond": m_respond("value"),
}
METHODS.update({"groups." + name: m_groups(name) for name in groups.METHOD_NAMES})
