"""The gateway process and its OpenAI-compatible API server."""

import base64
import hmac
import json
import os
import queue
import secrets
import signal
import threading
import time

from . import common, cron
from .agent import Emitter, Turn, TurnDied, TurnPaused
from .httpcore import App, HTTPException, JSONResponse, StreamingResponse, serve
from .state_db import Store

DONE = object()
DIE = object()

TOOL_EMOJI = {"terminal": "💻", "read_file": "📖", "search_web": "🔎", "preview_file": "👁", "show_card": "🃏"}


def new_id(kind):
    return "%s_%s" % (kind, secrets.token_hex(6))


def api_error(status, message, kind="invalid_request_error"):
    return JSONResponse({"error": {"message": message, "type": kind}}, status)


def user_prompt(messages):
    """Text, image count and stored form of the last user message."""
    for message in reversed(messages or []):
        if isinstance(message, dict) and message.get("role") == "user":
            content = message.get("content")
            if isinstance(content, str):
                return content, 0, content
            texts, images = [], 0
            for part in content if isinstance(content, list) else []:
                if isinstance(part, dict) and part.get("type") == "text":
                    texts.append(str(part.get("text") or ""))
                elif isinstance(part, dict) and part.get("type") == "image_url":
                    images += 1
            return "\n\n".join(texts), images, content if isinstance(content, list) else ""
    return "", 0, ""


class GatewayState:
    def __init__(self, home):
        self.home = home
        self.knobs = common.Knobs(home)
        self.store = Store(home)
        self.runs = {}
        self.pending_approvals = {}  # session id -> command awaiting /approve or /deny
        self.lock = threading.Lock()

    def api_key(self):
        key = os.environ.get("API_SERVER_KEY", "").strip()
        if not key:
            key = common.read_env_file(os.path.join(self.home, ".env")).get("API_SERVER_KEY", "").strip()
        return key

    def model(self, requested):
        provider, default, _ = common.model_settings(self.home)
        return requested if requested and requested != "orlith-agent" else (default or "orlith-agent")


SSE_LINE_ENDS = {"lf": "\n", "crlf": "\r\n", "cr": "\r"}


def event_stream(state, chunks):
    """Writes the event stream with the line end the knob asks for (LF, CR LF or a lone CR).

    The blocks are built with LF; JSON data never holds a raw line break, so every LF is a line end.
    """
    end = SSE_LINE_ENDS.get(state.knobs.get("ORLITH_STANDIN_SSE_LINE_END", "lf").strip().lower(), "\n")
    if end == "\n":
        return chunks

    def rewritten():
        try:
            for chunk in chunks:
                yield chunk.replace("\n", end)
        finally:
            # A client that went away closes this stream; the turn behind it hears of it the same way.
            close = getattr(chunks, "close", None)
            if close:
                close()

    return rewritten()


def capabilities_document():
    return {
        "object": "capabilities",
        "platform": "orlith-agent",
        "version": common.VERSION,
        "features": {
            "chat_completions": True,
            "chat_completions_streaming": True,
            "run_submission": True,
            "run_events_sse": True,
            "run_stop": True,
            "run_approval_response": True,
            "run_clarify_response": True,
            "tool_progress_events": True,
            "session_continuity": True,
            "audio_transcription": True,
        },
        "endpoints": {
            "chat_completions": {"method": "POST", "path": "/v1/chat/completions"},
            "runs": {"method": "POST", "path": "/v1/runs"},
            "run_events": {"method": "GET", "path": "/v1/runs/{run_id}/events"},
            "run_approval": {"method": "POST", "path": "/v1/runs/{run_id}/approval"},
            "run_clarify": {"method": "POST", "path": "/v1/runs/{run_id}/clarify"},
            "run_stop": {"method": "POST", "path": "/v1/runs/{run_id}/stop"},
            "audio_transcribe": {"method": "POST", "path": "/api/audio/transcribe"},
        },
    }


def transcript_for(data, mime):
    """Deterministic speech-to-text: audio bytes that spell "say:<text>" transcribe to <text>."""
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        text = ""
    if text.startswith("say:"):
        return text[4:].strip()
    return "audio of %d bytes (%s)" % (len(data), mime or "audio/webm")


class ChatEmitter(Emitter):
    """Turns a scripted turn into chat-completions SSE blocks pushed onto a queue."""

    def __init__(self, out, completion_id, model, state, session_id):
        self.out = out
        self.completion_id = completion_id
        self.model = model
        self.state = state
        self.session_id = session_id
        self.stop = threading.Event()

    def chunk(self, delta=None, finish=None, usage=None):
        data = {
            "id": self.completion_id,
            "object": "chat.completion.chunk",
            "created": int(time.time()),
            "model": self.model,
            "choices": [] if delta is None and finish is None else [
                {"index": 0, "delta": delta or {}, "finish_reason": finish}
            ],
        }
        if usage is not None:
            data["usage"] = usage
        self.out.put("data: %s\n\n" % json.dumps(data, ensure_ascii=False))

    def reasoning(self, text):
        self.chunk({"reasoning_content": text})

    def content(self, text):
        self.chunk({"content": text})

    def tool(self, event):
        status = {"complete": "completed", "failed": "failed"}.get(event["phase"], "running")
        payload = {
            "tool": event["name"],
            "label": event["preview"] or event["name"],
            "status": status,
            "toolCallId": event["id"],
            "emoji": TOOL_EMOJI.get(event["name"], "🔧"),
            "preview": event["preview"],
        }
        if event.get("result") is not None:
            payload["result"] = event["result"]
        self.out.put("event: orlith.tool.progress\ndata: %s\n\n" % json.dumps(payload, ensure_ascii=False))

    def approval(self, request):
        # Chat completions cannot wait for an answer; the user answers with /approve or /deny.
        with self.state.lock:
            self.state.pending_approvals[self.session_id] = request["command"]
        self.content("⚠️ Approval required for `%s` (%s). Reply /approve or /deny." % (
            request["command"], request["description"]))
        raise TurnPaused()

    def die(self):
        self.out.put(DIE)
        raise TurnDied()

    def cancelled(self):
        return self.stop.is_set()


class RunEmitter(Emitter):
    """Turns a scripted turn into run events and waits for approval and clarify answers."""

    def __init__(self, run):
        self.run = run

    def reasoning(self, text):
        self.run.emit("reasoning.available", text=text)

    def content(self, text):
        self.run.emit("message.delta", delta=text)

    def tool(self, event):
        phase = event["phase"]
        if phase == "start":
            self.run.emit("tool.started", tool=event["name"], tool_call_id=event["id"], preview=event["preview"])
        elif phase == "complete":
            self.run.emit("tool.completed", tool=event["name"], tool_call_id=event["id"], result_text=event["result"])
        elif phase == "failed":
            self.run.emit("tool.failed", tool=event["name"], tool_call_id=event["id"],
                          error=event.get("error"), result_text=event["result"])

    def _wait(self, kind, request_id, emit):
        waiter = {"event": threading.Event(), "value": None}
        with self.run.lock:
            self.run.waiting[(kind, request_id)] = waiter
        emit()
        while not waiter["event"].wait(0.05):
            if self.run.stop.is_set():
                return None
        return waiter["value"]

    def approval(self, request):
        rid = request["id"]
        return self._wait("approval", rid, lambda: self.run.emit("approval.request", approval={
            "request_id": rid, "command": request["command"],
            "description": request["description"], "choices": request["choices"],
        }))

    def clarify(self, request):
        rid = request["id"]
        return self._wait("clarify", rid, lambda: self.run.emit(
            "clarify.request", request_id=rid, question=request["question"], choices=request["choices"]))

    def die(self):
        self.run.emit_die()
        raise TurnDied()

    def cancelled(self):
        return self.run.stop.is_set()


class Run:
    def __init__(self, run_id):
        self.run_id = run_id
        self.events = []
        self.lock = threading.Lock()
        self.changed = threading.Condition(self.lock)
        self.stop = threading.Event()
        self.waiting = {}
        self.finished = False
        self.die_at = None

    def emit(self, name, **fields):
        with self.changed:
            event = {"event": name, "run_id": self.run_id, "timestamp": time.time()}
            event.update(fields)
            self.events.append(event)
            if name in ("run.completed", "run.failed", "run.cancelled"):
                self.finished = True
            self.changed.notify_all()

    def emit_die(self):
        with self.changed:
            self.die_at = len(self.events)
            self.changed.notify_all()

    def answer(self, kind, request_id, value):
        with self.lock:
            key = (kind, request_id) if request_id else None
            if key is None:
                keys = [k for k in self.waiting if k[0] == kind]
                key = keys[0] if len(keys) == 1 else None
            waiter = self.waiting.pop(key, None) if key else None
        if waiter is None:
            return False
        waiter["value"] = value
        waiter["event"].set()
        return True


def build_app(state):
    app = App()

    @app.guard
    def check_key(request):
        if request.path == "/health" or request.path == "/health/detailed":
            return None
        if state.knobs.flag("ORLITH_STANDIN_REJECT_AUTH"):
            return api_error(401, "Invalid API key")
        key = state.api_key()
        if not key:
            return None
        auth = request.header("Authorization")
        token = auth[7:].strip() if auth[:7].lower() == "bearer " else ""
        if not token or not hmac.compare_digest(token.encode("utf-8"), key.encode("utf-8")):
            return api_error(401, "Invalid API key")
        return None

    @app.get("/health")
    def health():
        return {"status": "ok", "platform": "orlith-agent", "version": common.VERSION}

    @app.get("/v1/capabilities")
    def capabilities():
        mode = state.knobs.get("ORLITH_STANDIN_CAPABILITIES", "full").lower()
        if mode == "absent":
            return api_error(404, "Not found")
        if mode == "slow":
            time.sleep(state.knobs.number("ORLITH_STANDIN_CAPABILITIES_DELAY_MS", 1000) / 1000.0)
        doc = capabilities_document()
        if mode == "no-runs":
            for name in ("run_submission", "run_events_sse", "run_stop", "run_approval_response"):
                doc["features"][name] = False
        return doc

    # The agent's scheduled jobs of this gateway's profile.
    cron.add_routes(app, lambda: state.home, lambda: state.knobs)

    @app.get("/v1/models")
    def models():
        return {"object": "list", "data": [{"id": state.model(""), "object": "model", "owned_by": "orlith"}]}

    @app.post("/v1/chat/completions")
    def chat_completions(request):
        body = request.json()
        if not isinstance(body, dict) or not isinstance(body.get("messages"), list):
            return api_error(400, "messages must be a list")
        text, images, stored = user_prompt(body["messages"])
        session_id = (request.header("X-Orlith-Session-Id") or str(body.get("session_id") or "")).strip()
        session_id = session_id or common.new_session_id()
        turn = Turn(text, None, new_id, images=images)
        if turn.script.flag("new-session"):
            session_id = common.new_session_id()
        model = state.model(str(body.get("model") or ""))
        headers = {"x-orlith-session-id": session_id}
        command = text.strip().split()[0].lower() if text.strip() else ""
        if command in ("/approve", "/deny"):
            return answer_approval_command(state, session_id, model, text, body, headers)
        out = queue.Queue()
        emitter = ChatEmitter(out, new_id("chatcmpl"), model, state, session_id)
        turn.emitter = emitter

        def work():
            try:
                result = turn.run()
            except TurnDied:
                return
            except Exception as exc:  # a fault in the stand-in still ends the stream properly
                common.log("[api] turn failed: %r" % exc)
                out.put("data: %s\n\n" % json.dumps({"error": {"message": str(exc)}}))
                out.put(DONE)
                return
            # The turn is stored before the stream ends, so a reader that follows [DONE] finds it.
            try:
                state.store.record_turn(session_id, "api_server", model, stored, result)
            except Exception as exc:
                common.log("[api] could not store the turn: %r" % exc)
            if result.error:
                out.put("data: %s\n\n" % json.dumps({"error": {"message": result.error, "type": "server_error"}}))
            else:
                emitter.chunk(finish="stop")
                if result.usage:
                    emitter.chunk(usage=result.usage)
            out.put(DONE)

        if body.get("stream") is False:
            emitter.out = queue.Queue()
            turn.emitter = emitter
            result = turn.run()
            state.store.record_turn(session_id, "api_server", model, stored, result)
            if result.error:
                return JSONResponse({"error": {"message": result.error, "type": "server_error"}}, 500, headers)
            return JSONResponse({
                "id": emitter.completion_id, "object": "chat.completion", "created": int(time.time()),
                "model": model, "usage": result.usage,
                "choices": [{"index": 0, "finish_reason": "stop",
                             "message": {"role": "assistant", "content": result.answer}}],
            }, 200, headers)

        threading.Thread(target=work, daemon=True).start()

        def stream():
            try:
                yield "data: %s\n\n" % json.dumps({
                    "id": emitter.completion_id, "object": "chat.completion.chunk", "created": int(time.time()),
                    "model": model, "choices": [{"index": 0, "delta": {"role": "assistant"}, "finish_reason": None}],
                })
                while True:
                    item = out.get()
                    if item is DONE:
                        break
                    if item is DIE:
                        os._exit(70)
                    yield item
                yield "data: [DONE]\n\n"
            finally:
                emitter.stop.set()

        return StreamingResponse(event_stream(state, stream()), headers=headers)

    @app.post("/v1/runs")
    def start_run(request):
        body = request.json()
        if not isinstance(body, dict):
            return api_error(400, "body must be a JSON object")
        text = body.get("input")
        if isinstance(text, list):
            text, _, _ = user_prompt([{"role": "user", "content": text}])
        text = str(text or "")
        session_id = (str(body.get("session_id") or "") or request.header("X-Orlith-Session-Id")).strip()
        session_id = session_id or common.new_session_id()
        model = state.model(str(body.get("model") or ""))
        run = Run(new_id("run"))
        with state.lock:
            state.runs[run.run_id] = run
        turn = Turn(text, RunEmitter(run), new_id)

        def work():
            try:
                result = turn.run()
            except TurnDied:
                return
            except Exception as exc:
                common.log("[api] run failed: %r" % exc)
                run.emit("run.failed", error=str(exc))
                return
            try:
                state.store.record_turn(session_id, "api_server", model, text, result)
            except Exception as exc:
                common.log("[api] could not store the run: %r" % exc)
            if result.cancelled:
                run.emit("run.cancelled")
            elif result.error:
                run.emit("run.failed", error=result.error)
            else:
                usage = result.usage
                run.emit("run.completed", output=result.answer, session_id=session_id, usage={
                    "input_tokens": usage.get("prompt_tokens", 0),
                    "output_tokens": usage.get("completion_tokens", 0),
                    "total_tokens": usage.get("total_tokens", 0),
                })

        threading.Thread(target=work, daemon=True).start()
        return JSONResponse({"run_id": run.run_id, "status": "started", "session_id": session_id}, 202)

    def find_run(run_id):
        run = state.runs.get(run_id)
        if run is None:
            raise HTTPException(404, "run not found")
        return run

    @app.get("/v1/runs/{run_id}/events")
    def run_events(run_id):
        run = find_run(run_id)

        def stream():
            sent = 0
            while True:
                with run.changed:
                    while sent >= len(run.events) and not run.finished and run.die_at is None:
                        if not run.changed.wait(10):
                            break
                    if run.die_at is not None and sent >= run.die_at:
                        os._exit(70)
                    batch = run.events[sent:]
                    done = run.finished and sent + len(batch) >= len(run.events)
                if not batch and not done:
                    yield ": keepalive\n\n"
                    continue
                for event in batch:
                    sent += 1
                    yield "event: %s\ndata: %s\n\n" % (event["event"], json.dumps(event, ensure_ascii=False))
                if done:
                    return

        return StreamingResponse(event_stream(state, stream()))

    @app.post("/v1/runs/{run_id}/stop")
    def stop_run(run_id):
        run = find_run(run_id)
        run.stop.set()
        return {"ok": True, "run_id": run_id, "status": "stopping"}

    @app.post("/v1/runs/{run_id}/approval")
    def run_approval(run_id, body: dict):
        run = find_run(run_id)
        choice = str((body or {}).get("choice") or "").strip()
        if not choice:
            raise HTTPException(400, "choice required")
        if not run.answer("approval", str(body.get("request_id") or ""), choice):
            raise HTTPException(409, "no pending approval")
        return {"ok": True}

    @app.post("/v1/runs/{run_id}/clarify")
    def run_clarify(run_id, body: dict):
        run = find_run(run_id)
        answer = str((body or {}).get("answer") or "")
        if not run.answer("clarify", str(body.get("request_id") or ""), answer):
            raise HTTPException(409, "no pending clarify request")
        return {"ok": True}

    @app.post("/api/audio/transcribe")
    def transcribe(body: dict):
        if state.knobs.flag("ORLITH_STANDIN_NO_TRANSCRIBE"):
            raise HTTPException(404, "Not Found")
        data_url = str((body or {}).get("data_url") or "")
        head, _, data = data_url.partition(",")
        if not head.startswith("data:") or ";base64" not in head:
            raise HTTPException(400, "data_url must be a base64 data URL")
        try:
            audio = base64.b64decode(data, validate=True)
        except ValueError:
            raise HTTPException(400, "data_url is not valid base64")
        mime = str(body.get("mime_type") or head[5:].split(";base64")[0] or "audio/webm")
        return {"transcript": transcript_for(audio, mime)}

    return app


def answer_approval_command(state, session_id, model, text, body, headers):
    words = text.strip().split()
    with state.lock:
        command = state.pending_approvals.pop(session_id, None)
    if command is None:
        answer = "No approval is pending."
    elif words[0].lower() == "/approve":
        scope = words[1].lower() if len(words) > 1 else "once"
        answer = "Approved (%s): %s" % (scope, command)
    else:
        answer = "Denied: %s" % command
    from .agent import TurnResult

    result = TurnResult()
    result.answer = answer
    state.store.record_turn(session_id, "api_server", model, text, result)
    if body.get("stream") is False:
        return JSONResponse({"choices": [{"index": 0, "message": {"role": "assistant", "content": answer}}]}, 200, headers)
    chunk = {"choices": [{"index": 0, "delta": {"content": answer}, "finish_reason": None}], "model": model}
    blocks = ["data: %s\n\n" % json.dumps(chunk, ensure_ascii=False), "data: [DONE]\n\n"]
    return StreamingResponse(event_stream(state, iter(blocks)), headers=headers)


# Process handling.

def pid_path(home):
    return os.path.join(home, "gateway.pid")


def lock_path(home):
    return os.path.join(home, "gateway.lock")


def running_gateway(home):
    """The pid of a live gateway of this profile home, or None."""
    for path in (pid_path(home), lock_path(home)):
        record = common.read_json(path)
        if isinstance(record, int):
            record = {"pid": record}
        if not isinstance(record, dict):
            continue
        pid = record.get("pid")
        if path.endswith(".lock") and record.get("orlith_home") != home:
            continue
        if isinstance(pid, int) and pid != os.getpid() and common.pid_alive(pid) and _is_python(pid):
            return pid
    return None


def _is_python(pid):
    try:
        with open("/proc/%d/comm" % pid) as fh:
            return fh.read().strip().lower().startswith("python")
    except OSError:
        return True


def api_port(home):
    cfg = common.load_config_file(home)
    port = common.dig(cfg, "platforms", "api_server", "extra", "port")
    for value in (port, os.environ.get("API_SERVER_PORT")):
        try:
            number = int(str(value).strip())
        except (TypeError, ValueError):
            continue
        if 1 <= number <= 65535:
            return number
    return common.DEFAULT_API_PORT


def api_enabled(home):
    cfg = common.load_config_file(home)
    enabled = common.dig(cfg, "platforms", "api_server", "enabled")
    if enabled is True:
        return True
    # As the agent does, the profile's .env switches it on as well as the environment.
    value = os.environ.get("API_SERVER_ENABLED") or common.read_env_file(os.path.join(home, ".env")).get(
        "API_SERVER_ENABLED", ""
    )
    return value.strip().lower() in ("true", "1", "yes")


# The credential each messaging platform needs before the stand-in reports it connected.
PLATFORM_CREDENTIALS = {
    "telegram": ("TELEGRAM_BOT_TOKEN",),
    "discord": ("DISCORD_BOT_TOKEN",),
    "slack": ("SLACK_BOT_TOKEN", "SLACK_APP_TOKEN"),
    "mattermost": ("MATTERMOST_URL", "MATTERMOST_TOKEN"),
    "matrix": ("MATRIX_HOMESERVER", "MATRIX_ACCESS_TOKEN", "MATRIX_USER_ID"),
    "signal": ("SIGNAL_HTTP_URL", "SIGNAL_ACCOUNT"),
    "bluebubbles": ("BLUEBUBBLES_SERVER_URL", "BLUEBUBBLES_PASSWORD"),
    "homeassistant": ("HASS_URL", "HASS_TOKEN"),
    "email": ("EMAIL_ADDRESS", "EMAIL_PASSWORD", "EMAIL_IMAP_HOST", "EMAIL_SMTP_HOST"),
    "sms": ("TWILIO_ACCOUNT_SID", "TWILIO_AUTH_TOKEN"),
    "dingtalk": ("DINGTALK_CLIENT_ID", "DINGTALK_CLIENT_SECRET"),
    "feishu": ("FEISHU_APP_ID", "FEISHU_APP_SECRET"),
    "wecom": ("WECOM_BOT_ID",),
    "wecom_callback": ("WECOM_CALLBACK_CORP_ID", "WECOM_CALLBACK_CORP_SECRET", "WECOM_CALLBACK_AGENT_ID"),
    "weixin": ("WEIXIN_ACCOUNT_ID", "WEIXIN_TOKEN"),
    "qqbot": ("QQ_APP_ID", "QQ_CLIENT_SECRET"),
}


def state_path(home):
    return os.path.join(home, "gateway_state.json")


def platform_states(home):
    """The platforms the gateway loads: credentials in .env and no `<id>: enabled: false` block."""
    env = common.read_env_file(os.path.join(home, ".env"))
    try:
        cfg = common.load_config_file(home)
    except Exception:  # an unreadable config switches nothing off
        cfg = {}
    now = time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime())
    states = {}
    for platform, keys in PLATFORM_CREDENTIALS.items():
        block = cfg.get(platform)
        if isinstance(block, dict) and block.get("enabled") is False:
            continue
        values = [env.get(key, "").strip() for key in keys]
        if not all(values):
            continue
        if "invalid" in values[-1]:
            entry = {"state": "error", "error_code": "auth_failed", "error_message": "Unauthorized", "updated_at": now}
        else:
            entry = {"state": "connected", "error_code": None, "error_message": None, "updated_at": now}
        states[platform] = entry
    return states


def _clock():
    now = time.time()
    return time.strftime("%H:%M:%S", time.gmtime(now)) + ".%03d" % int(now % 1 * 1000)


def run_gateway(home):
    """Serve the profile's gateway in the foreground until SIGTERM."""
    other = running_gateway(home)
    if other:
        print("Gateway already running (PID %d)" % other)
        common.log("[gateway] already running (pid %d), pid %d starts nothing" % (other, os.getpid()))
        return 0
    state = GatewayState(home)
    # Read at start, as the agent reads its .env once: a later change of the knob is the next gateway's.
    linger_ms = state.knobs.get("ORLITH_STANDIN_GATEWAY_EXIT_MS")
    server = None
    if api_enabled(home):
        cfg = common.load_config_file(home)
        host = str(common.dig(cfg, "platforms", "api_server", "extra", "host") or "127.0.0.1")
        port = api_port(home)
        common.wait_for_bind_gate(home)
        try:
            server = serve(build_app(state), host, port)
        except OSError as exc:
            common.log("[gateway] API server could not bind %s:%d: %s" % (host, port, exc))
            return 1
        common.log("[gateway] API server listening on http://%s:%d" % (host, port))
    else:
        common.log("[gateway] API server disabled (set API_SERVER_ENABLED=true)")
    # Asked to stop from the moment the pid files name it, it removes them on its way out.
    stop = threading.Event()
    signal.signal(signal.SIGTERM, lambda *_: stop.set())
    signal.signal(signal.SIGINT, lambda *_: stop.set())
    start = common.process_start_cs()
    me = os.getpid()
    common.write_json(pid_path(home), {"pid": me, "start_time": start})
    common.write_json(lock_path(home), {"pid": me, "orlith_home": home, "start_time": start})
    platforms = platform_states(home)
    common.write_json(state_path(home), {"pid": me, "gateway_state": "running", "platforms": platforms})
    common.log("[gateway] pid %d running at %s, platforms: %s" % (me, _clock(), ",".join(sorted(platforms)) or "none"))
    try:
        while not stop.wait(0.5):
            pass
        common.log("[gateway] pid %d stopping at %s" % (me, _clock()))
    finally:
        if server:
            server.shutdown()
            server.server_close()
        # A real gateway closes its platforms' connections after its API: its exit may come late.
        if linger_ms.isdigit():
            time.sleep(int(linger_ms) / 1000)
        record = common.read_json(state_path(home))
        if isinstance(record, dict) and record.get("pid") == me:
            common.write_json(state_path(home), dict(record, gateway_state="stopped"))
        for path in (pid_path(home), lock_path(home)):
            record = common.read_json(path)
            if isinstance(record, dict) and record.get("pid") == me:
                try:
                    os.remove(path)
                except OSError:
                    pass
        common.log("[gateway] stopped (pid %d) at %s" % (me, _clock()))
    return 0


def stop_gateway(home, timeout=10.0):
    pid = running_gateway(home)
    if not pid:
        return False
    try:
        os.kill(pid, signal.SIGTERM)
    except OSError:
        return False
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline and common.pid_alive(pid):
        time.sleep(0.1)
    if common.pid_alive(pid):
        os.kill(pid, signal.SIGKILL)
    return True
