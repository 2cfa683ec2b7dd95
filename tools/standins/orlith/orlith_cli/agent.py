"""The scripted agent: a turn's events are a pure function of the prompt.

A prompt is plain text with optional directives `[[name]]` or `[[name: value]]`. Directives run in
the order written; the plain text left over (directives removed, white space collapsed) is what the
default answer echoes: "Echo: <text>". The README lists every directive.
"""

import json
import os
import re
import tempfile
import time

from . import common

DIRECTIVE_RE = re.compile(r"\[\[\s*([A-Za-z][A-Za-z0-9_-]*)\s*(?::(.*?))?\]\]", re.S)

# Directives that set a turn-wide option rather than run as a step.
FLAG_DIRECTIVES = {
    "reply", "slow", "long", "long-doc", "usage", "reasoning-only", "new-session", "forget-session",
    "rollover", "direct-events", "foreign-session", "title", "qid",
}

# What the agent stores for rows of its own bookkeeping, when a directive names no text.
BOOKKEEPING_TEXT = {
    "hidden": "Context seed: the working folder and the open tasks of this session.",
    "model_switch": "Model switched for this session.",
    "process_complete": "Background process finished with exit code 0.",
    "async_delegation_complete": "Delegated task complete. The sub-agent was asked: summarise the notes.",
}


class TurnCancelled(Exception):
    pass


class TurnDied(Exception):
    """The process is asked to die mid-turn; transports exit without cleaning up."""


class TurnPaused(Exception):
    """The transport cannot ask the user now; the turn ends here and resumes with a later message."""


class Step:
    def __init__(self, name, value):
        self.name = name
        self.value = value

    def parts(self):
        return [p.strip() for p in self.value.split("|")]

    def __repr__(self):
        return "Step(%r, %r)" % (self.name, self.value)


class Script:
    def __init__(self, prompt):
        self.prompt = prompt
        self.steps = []
        self.flags = {}
        plain = []
        last = 0
        for match in DIRECTIVE_RE.finditer(prompt or ""):
            plain.append(prompt[last:match.start()])
            last = match.end()
            name = match.group(1).lower()
            value = (match.group(2) or "").strip()
            if name in FLAG_DIRECTIVES:
                self.flags[name] = value
            else:
                self.steps.append(Step(name, value))
        plain.append((prompt or "")[last:])
        self.text = re.sub(r"\s+", " ", "".join(plain)).strip()

    def flag(self, name):
        return name in self.flags

    def number(self, name, default=0.0):
        try:
            return float(self.flags.get(name, ""))
        except ValueError:
            return default

    def answer(self, images=0):
        if self.flag("reasoning-only"):
            return ""
        if self.flag("long"):
            count = int(self.number("long", 0))
            return " ".join("token%d" % (i + 1) for i in range(max(count, 0)))
        if self.flag("long-doc"):
            return long_document(int(self.number("long-doc", 0)))
        if self.flag("reply"):
            return self.flags["reply"]
        text = "Echo: %s" % self.text if self.text else "Echo."
        if images:
            text += " [images: %d]" % images
        return text

    def usage(self, answer):
        prompt_tokens = len(self.text.split())
        completion_tokens = len(answer.split())
        figures = {
            "prompt_tokens": prompt_tokens,
            "completion_tokens": completion_tokens,
            "total_tokens": prompt_tokens + completion_tokens,
        }
        for pair in self.flags.get("usage", "").split():
            key, _, value = pair.partition("=")
            try:
                number = float(value)
            except ValueError:
                continue
            figures[USAGE_KEYS.get(key, key)] = int(number) if number.is_integer() and key != "cost" else number
        return figures


USAGE_KEYS = {
    "prompt": "prompt_tokens",
    "completion": "completion_tokens",
    "total": "total_tokens",
    "cost": "cost",
    "remaining": "rate_limit_remaining",
    "reset": "rate_limit_reset",
    "cache_read": "cache_read_tokens",
    "cache_write": "cache_write_tokens",
}


def long_document(count):
    """A Markdown answer of `count` numbered tokens `token1 … tokenN` in the shape a long answer
    has: sections of a heading, a paragraph, a list, a code block and a table, then a last paragraph
    that ends with `tokenN`."""
    taken = 0

    def words(n):
        nonlocal taken
        first, taken = taken + 1, taken + n
        return " ".join("token%d" % k for k in range(first, taken + 1))

    section = 0
    parts = []
    while count - taken > 200:
        section += 1
        block = [
            "## Section %d %s" % (section, words(3)),
            "",
            words(60),
            "",
            "\n".join("- %s" % words(8) for _ in range(3)),
            "",
            "```python\ndef section_%d():\n%s\n```" % (
                section, "\n".join('    yield "%s"' % words(5) for _ in range(4))),
            "",
            "| one | two | three |\n|---|---|---|\n%s" % "\n".join(
                "| %s | %s | %s |" % (words(2), words(2), words(2)) for _ in range(4)),
            "",
            "",
        ]
        parts.append("\n".join(block))
    parts.append(words(max(count - taken, 0)))
    return "".join(parts)


def chunks_of(text):
    return re.findall(r"\S+\s*|\s+", text)


class Emitter:
    """What a transport does with a turn's events. Interactive methods block until answered."""

    def reasoning(self, text):
        pass

    def content(self, text):
        pass

    def tool(self, event):
        """`event`: id, name, phase (start, progress, complete, failed), preview, args, result."""

    def approval(self, request):
        """`request`: id, command, description, choices. Returns the choice, or None."""
        return None

    def clarify(self, request):
        """`request`: id, question, choices. Returns the answer, or None."""
        return None

    def sudo(self, request):
        return None

    def secret(self, request):
        return None

    def die(self):
        raise TurnDied()

    def ws_close(self):
        pass

    def cancelled(self):
        return False


class TurnResult:
    def __init__(self):
        self.answer = ""
        self.reasoning = ""
        self.tools = []
        self.usage = {}
        self.error = None
        self.cancelled = False
        self.paused = False
        # Rows the agent stores beside the turn (bookkeeping, hand-offs, session metadata), in order,
        # written before the turn's own user row; and the title it gives the session, if any.
        self.rows = []
        self.title = None


class Turn:
    def __init__(self, prompt, emitter, ids, images=0):
        self.script = Script(prompt)
        self.emitter = emitter
        self.ids = ids
        self.images = images
        self.delay = self.script.number("slow", 0) / 1000.0
        self.result = TurnResult()
        self.notes = []
        # The session's working folder, where the turn's files go; None when the client named none.
        self.cwd = None

    def _pause(self, seconds):
        end = time.monotonic() + seconds
        while True:
            if self.emitter.cancelled():
                raise TurnCancelled()
            left = end - time.monotonic()
            if left <= 0:
                return
            time.sleep(min(left, 0.05))

    def _stream(self, text):
        for piece in chunks_of(text):
            if self.delay:
                self._pause(self.delay)
            elif self.emitter.cancelled():
                raise TurnCancelled()
            self.result.answer += piece
            self.emitter.content(piece)

    def _tool(self, name, preview, result, failed=False, args=None):
        call_id = self.ids("call")
        args = args if args is not None else {"input": preview}
        base = {"id": call_id, "name": name, "preview": preview, "args": args}
        self.emitter.tool(dict(base, phase="start"))
        self.emitter.tool(dict(base, phase="progress"))
        if self.delay:
            self._pause(self.delay)
        final = dict(base, phase="failed" if failed else "complete", result=result)
        if failed:
            final["error"] = result
        self.emitter.tool(final)
        self.result.tools.append({"id": call_id, "name": name, "args": args, "result": result, "failed": failed})

    def run(self):
        if self.script.flags.get("title"):
            self.result.title = self.script.flags["title"]
        try:
            for step in self.script.steps:
                if self.emitter.cancelled():
                    raise TurnCancelled()
                self._step(step)
                if self.result.error:
                    return self.result
            answer = self.script.answer(self.images)
            if self.notes:
                answer = (answer + " " if answer else "") + " ".join(self.notes)
            self._stream(answer)
            self.result.usage = self.script.usage(self.result.answer)
        except TurnCancelled:
            self.result.cancelled = True
        except TurnPaused:
            self.result.paused = True
        return self.result

    def _step(self, step):
        name, value = step.name, step.value
        if name == "reasoning":
            text = value or "Thinking about: %s" % self.script.text
            self.result.reasoning += text
            self.emitter.reasoning(text)
        elif name == "say":
            self._stream(value)
        elif name == "delay":
            self._pause(float(value or 0) / 1000.0)
        elif name in ("tool", "tool-fail"):
            tool_name, _, preview = value.partition(" ")
            tool_name = tool_name or "terminal"
            failed = name == "tool-fail"
            result = "%s failed" % tool_name if failed else "%s done" % tool_name
            self._tool(tool_name, preview.strip(), result, failed)
        elif name == "memory":
            entry = value or self.script.text or "A note."
            self._tool("memory", entry, remember(entry), args={"action": "add", "content": entry})
        elif name == "write":
            parts = step.parts()
            file_name = parts[0] if parts else ""
            if not self.cwd:
                self.notes.append("Write: no working folder.")
            elif file_name in ("", ".", "..") or os.path.basename(file_name) != file_name:
                self.notes.append("Write: refused %s." % file_name)
            else:
                path = os.path.join(self.cwd, file_name)
                with open(path, "w", encoding="utf-8") as fh:
                    fh.write(parts[1] if len(parts) > 1 else "")
                self._tool("write_file", file_name, "wrote %s" % path, args={"path": path})
        elif name == "card":
            try:
                card = json.loads(value) if value else {"title": "Card"}
            except ValueError:
                card = {"title": value}
            self._tool("show_card", "card", json.dumps({"_card": card}, ensure_ascii=False), args={"card": card})
        elif name == "preview":
            parts = step.parts()
            payload = {"ok": True, "path": parts[0]}
            if len(parts) > 1 and parts[1]:
                payload["quote"] = parts[1]
            self._tool("preview_file", parts[0], json.dumps(payload, ensure_ascii=False), args={"path": parts[0]})
        elif name == "approval":
            parts = step.parts()
            request = {
                "id": self.ids("approval"),
                "command": parts[0] or "rm -rf build",
                "description": parts[1] if len(parts) > 1 else "dangerous command",
                "choices": ["once", "session", "always", "deny"],
            }
            choice = self.emitter.approval(request)
            if choice is None and self.emitter.cancelled():
                raise TurnCancelled()
            self.notes.append("Approval: %s." % (choice if choice else "none"))
        elif name == "clarify":
            parts = step.parts()
            request = {"id": self.ids("clarify"), "question": parts[0] or "Which one?", "choices": [p for p in parts[1:] if p]}
            answer = self.emitter.clarify(request)
            if answer is None and self.emitter.cancelled():
                raise TurnCancelled()
            self.notes.append("Clarified: %s." % (answer if answer else "(agent decides)"))
        elif name == "sudo":
            password = self.emitter.sudo({"id": self.ids("sudo")})
            if password is None and self.emitter.cancelled():
                raise TurnCancelled()
            # The value itself never enters the answer, a log or the database.
            self.notes.append("Sudo: password received." if password else "Sudo: cancelled.")
        elif name == "secret":
            parts = step.parts()
            env_var = parts[0] or "SECRET_VALUE"
            prompt = parts[1] if len(parts) > 1 else "Enter a value for %s" % env_var
            value_given = self.emitter.secret({"id": self.ids("secret"), "env_var": env_var, "prompt": prompt})
            if value_given is None and self.emitter.cancelled():
                raise TurnCancelled()
            self.notes.append(("Secret: value received for %s." if value_given else "Secret: no value for %s.") % env_var)
        elif name == "error":
            self.result.error = value or "Simulated provider error"
        elif name == "die":
            self.emitter.die()
        elif name == "ws-close":
            self.emitter.ws_close()
        elif name == "display-kind":
            parts = step.parts()
            kind = parts[0] or "hidden"
            text = parts[1] if len(parts) > 1 and parts[1] else BOOKKEEPING_TEXT.get(kind, "(%s)" % kind)
            role = parts[2] if len(parts) > 2 and parts[2] in ("user", "assistant") else "user"
            self.result.rows.append({"role": role, "content": text, "display_kind": kind})
        elif name == "compaction":
            # The compressed context the agent hands itself when it shortens a long session.
            summary = value or "Earlier turns of this session."
            self.result.rows.append({"role": "user", "content": "[CONTEXT COMPACTION] Summary of the earlier "
                                     "conversation, for reference only:\n" + summary})
        elif name == "prior-context":
            summary = value or "Earlier turns of this session."
            self.result.rows.append({"role": "assistant", "content": "[PRIOR CONTEXT] " + summary})
        elif name == "session-meta":
            self.result.rows.append({"role": "session_meta", "content": value or "{}"})
        # Unknown directives are ignored, like any other text the agent does not act on.


MEMORY_DELIMITER = "\n\u00a7\n"


def remember(entry):
    """The memory tool: appends an entry to MEMORY.md of the home this turn runs in, replacing the file
    in one rename so that a reader never sees half of it."""
    folder = os.path.join(common.root_home(), "memories")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, "MEMORY.md")
    try:
        with open(path, encoding="utf-8", newline="") as fh:
            text = fh.read()
    except FileNotFoundError:
        text = ""
    entries = [piece.strip() for piece in re.split(r"\r?\n\u00a7\r?\n", text) if piece.strip()]
    entries.append(entry.strip())
    handle, temp = tempfile.mkstemp(prefix=".MEMORY.md.", dir=folder)
    with os.fdopen(handle, "w", encoding="utf-8", newline="") as fh:
        fh.write(MEMORY_DELIMITER.join(entries))
    os.replace(temp, path)
    return "Memory saved: %s" % entry.strip()
