"""The profile's state.db: sessions, messages and the full-text index over message content."""

import json
import os
import sqlite3
import threading

from .common import agent_now


JSON_MARKER = "\0json:"

SCHEMA = """
CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    source TEXT,
    user_id TEXT,
    model TEXT,
    parent_session_id TEXT,
    started_at REAL NOT NULL,
    ended_at REAL,
    last_activity_at REAL,
    end_reason TEXT,
    message_count INTEGER DEFAULT 0,
    tool_call_count INTEGER DEFAULT 0,
    input_tokens INTEGER DEFAULT 0,
    output_tokens INTEGER DEFAULT 0,
    title TEXT
);
CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    role TEXT NOT NULL,
    content TEXT,
    tool_call_id TEXT,
    tool_calls TEXT,
    tool_name TEXT,
    timestamp REAL NOT NULL,
    token_count INTEGER,
    finish_reason TEXT,
    reasoning TEXT,
    reasoning_content TEXT,
    reasoning_details TEXT,
    display_kind TEXT
);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);
"""

FTS_SCHEMA = """
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(content, content='messages', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
"""

_lock = threading.Lock()


def encode_content(content):
    """Plain text stays as it is; a part list is stored behind the NUL-prefixed JSON marker."""
    if isinstance(content, str):
        return content
    if content is None:
        return None
    return JSON_MARKER + json.dumps(content, ensure_ascii=False)


def decode_text(content):
    """The text of stored content, joined the way readers show it."""
    if not isinstance(content, str) or not content.startswith(JSON_MARKER):
        return content or ""
    try:
        parts = json.loads(content[len(JSON_MARKER):])
    except ValueError:
        return content
    if isinstance(parts, str):
        return parts
    texts = []
    for part in parts if isinstance(parts, list) else []:
        if isinstance(part, str):
            texts.append(part)
        elif isinstance(part, dict) and str(part.get("type", "")).lower() in ("text", "input_text", "output_text"):
            texts.append(str(part.get("text") or ""))
    return "\n\n".join(texts)


def db_path(home):
    return os.path.join(home, "state.db")


def connect(home):
    # The profile home belongs to the profile; a write into a removed home must not recreate it.
    if not os.path.isdir(home):
        raise sqlite3.OperationalError("profile home %s does not exist" % home)
    conn = sqlite3.connect(db_path(home), timeout=10)
    conn.row_factory = sqlite3.Row
    conn.execute("PRAGMA busy_timeout = 10000")
    return conn


def ensure_schema(conn):
    conn.executescript(SCHEMA)
    # Databases written before the agent kept the time of a session's last activity gain the column.
    columns = {row[1] for row in conn.execute("PRAGMA table_info(sessions)")}
    if "last_activity_at" not in columns:
        conn.execute("ALTER TABLE sessions ADD COLUMN last_activity_at REAL")
    try:
        conn.executescript(FTS_SCHEMA)
    except sqlite3.OperationalError:
        # SQLite built without FTS5: the index is optional for readers.
        pass


def _now():
    return agent_now()


class Store:
    """Writes the rows of one profile's chats; every call opens its own short connection."""

    def __init__(self, home):
        self.home = home

    def _conn(self):
        conn = connect(self.home)
        ensure_schema(conn)
        return conn

    def ensure_session(self, session_id, source, model, title=None, parent=None):
        with _lock, self._conn() as conn:
            row = conn.execute("SELECT id FROM sessions WHERE id=?", (session_id,)).fetchone()
            if row is None:
                conn.execute(
                    "INSERT INTO sessions (id, source, model, parent_session_id, started_at, message_count, title)"
                    " VALUES (?, ?, ?, ?, ?, 0, ?)",
                    (session_id, source, model or None, parent, _now(), title),
                )
                return True
            return False

    def session_exists(self, session_id):
        if not os.path.exists(db_path(self.home)):
            return False
        with _lock, self._conn() as conn:
            return conn.execute("SELECT 1 FROM sessions WHERE id=?", (session_id,)).fetchone() is not None

    def add_message(self, session_id, role, content, **fields):
        columns = ["session_id", "role", "content", "timestamp"]
        values = [session_id, role, encode_content(content), fields.pop("timestamp", None) or _now()]
        for key in ("tool_call_id", "tool_calls", "tool_name", "token_count", "finish_reason", "reasoning",
                    "reasoning_content", "reasoning_details", "display_kind"):
            if key in fields and fields[key] is not None:
                value = fields[key]
                columns.append(key)
                values.append(json.dumps(value, ensure_ascii=False) if key == "tool_calls" and not isinstance(value, str) else value)
        with _lock, self._conn() as conn:
            cur = conn.execute(
                "INSERT INTO messages (%s) VALUES (%s)" % (", ".join(columns), ", ".join("?" * len(columns))),
                values,
            )
            conn.execute(
                "UPDATE sessions SET message_count = (SELECT COUNT(*) FROM messages WHERE session_id=?),"
                " last_activity_at = ? WHERE id=?",
                (session_id, values[3], session_id),
            )
            return cur.lastrowid

    def record_turn(self, session_id, source, model, user_content, result):
        """Store one finished turn in the agent's own row shape.

        A session stays untitled until the agent names it (the `title` directive), as the agent's own
        sessions do; the rows the turn produced beside it come first, then its user row.
        """
        self.ensure_session(session_id, source, model)
        for row in getattr(result, "rows", []):
            self.add_message(session_id, row["role"], row["content"], display_kind=row.get("display_kind"))
        self.add_message(session_id, "user", user_content)
        if result.tools:
            calls = [
                {"id": t["id"], "type": "function",
                 "function": {"name": t["name"], "arguments": json.dumps(t["args"], ensure_ascii=False)}}
                for t in result.tools
            ]
            self.add_message(session_id, "assistant", "", tool_calls=calls,
                             reasoning=result.reasoning or None, finish_reason="tool_calls")
            for tool in result.tools:
                self.add_message(session_id, "tool", tool["result"], tool_call_id=tool["id"], tool_name=tool["name"])
            reasoning = None
        else:
            reasoning = result.reasoning or None
        if result.answer or reasoning or result.error:
            self.add_message(
                session_id, "assistant", result.answer,
                reasoning=reasoning,
                reasoning_details=json.dumps([{"type": "reasoning.text", "text": reasoning}]) if reasoning else None,
                finish_reason="error" if result.error else ("cancelled" if result.cancelled else "stop"),
                token_count=result.usage.get("completion_tokens") if result.usage else None,
            )
        with _lock, self._conn() as conn:
            conn.execute(
                "UPDATE sessions SET tool_call_count = tool_call_count + ?, input_tokens = input_tokens + ?,"
                " output_tokens = output_tokens + ?, model = COALESCE(?, model), title = COALESCE(?, title)"
                " WHERE id=?",
                (len(result.tools), int(result.usage.get("prompt_tokens", 0) or 0),
                 int(result.usage.get("completion_tokens", 0) or 0), model or None,
                 getattr(result, "title", None), session_id),
            )

    # Reads used by the dashboard's session routes.

    def _rows(self, sql, params=()):
        if not os.path.exists(db_path(self.home)):
            return []
        with _lock, self._conn() as conn:
            return [dict(r) for r in conn.execute(sql, params).fetchall()]

    def list_sessions(self, limit=20, offset=0, min_messages=0):
        rows = self._rows(
            "SELECT id, source, started_at, ended_at, message_count, model, title FROM sessions"
            " WHERE message_count >= ? ORDER BY started_at DESC LIMIT ? OFFSET ?",
            (min_messages, limit, offset),
        )
        for row in rows:
            first = self._rows(
                "SELECT content FROM messages WHERE session_id=? AND role='user' ORDER BY timestamp, id LIMIT 1",
                (row["id"],),
            )
            row["preview"] = decode_text(first[0]["content"])[:120] if first else ""
            last = self._rows("SELECT MAX(timestamp) AS t FROM messages WHERE session_id=?", (row["id"],))
            row["last_active"] = (last[0]["t"] if last else None) or row["started_at"]
        return rows

    def get_session(self, session_id):
        rows = self._rows(
            "SELECT id, source, started_at, ended_at, message_count, model, title, parent_session_id"
            " FROM sessions WHERE id=?",
            (session_id,),
        )
        return rows[0] if rows else None

    def messages(self, session_id):
        return self._rows(
            "SELECT id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning,"
            " reasoning_content, reasoning_details FROM messages WHERE session_id=? ORDER BY timestamp, id",
            (session_id,),
        )

    def search(self, query, limit=20):
        query = (query or "").strip().lower()
        if not query:
            return []
        pattern = "%" + query.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"
        rows = self._rows(
            "SELECT m.session_id, s.title, s.started_at, s.source, s.message_count, s.model, m.content"
            " FROM messages m JOIN sessions s ON s.id = m.session_id"
            " WHERE lower(coalesce(m.content, '')) LIKE ? ESCAPE '\\'"
            " OR lower(coalesce(s.title, '')) LIKE ? ESCAPE '\\'"
            " ORDER BY s.started_at DESC, m.timestamp, m.id",
            (pattern, pattern),
        )
        hits, seen = [], set()
        for row in rows:
            if row["session_id"] in seen:
                continue
            seen.add(row["session_id"])
            text = decode_text(row.pop("content"))
            at = text.lower().find(query)
            if at >= 0:
                snippet = text[max(0, at - 40):at] + "<<" + text[at:at + len(query)] + ">>" + text[at + len(query):at + len(query) + 40]
            else:
                snippet = text[:80]
            row["snippet"] = snippet
            row["session_started"] = row["started_at"]
            hits.append(row)
            if len(hits) >= limit:
                break
        return hits

    def rename(self, session_id, title):
        with _lock, self._conn() as conn:
            return conn.execute("UPDATE sessions SET title=? WHERE id=?", (title, session_id)).rowcount

    def delete(self, session_id):
        with _lock, self._conn() as conn:
            conn.execute("DELETE FROM messages WHERE session_id=?", (session_id,))
            conn.execute("UPDATE sessions SET parent_session_id=NULL WHERE parent_session_id=?", (session_id,))
            return conn.execute("DELETE FROM sessions WHERE id=?", (session_id,)).rowcount

    def history(self, session_id):
        """User and assistant turns of a stored session, as chat messages."""
        out = []
        for row in self.messages(session_id):
            if row["role"] in ("user", "assistant") and (row["content"] or "") != "":
                out.append({"role": row["role"], "content": decode_text(row["content"])})
        return out
