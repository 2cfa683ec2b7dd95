import json
import os
import sqlite3
import time
import unittest
import unittest.mock

from support import HomeTestCase

from orlith_cli.agent import Emitter, Turn
from orlith_cli.state_db import JSON_MARKER, Store, decode_text


class StateDbTest(HomeTestCase):
    def turn(self, store, session_id, prompt, content=None):
        result = Turn(prompt, Emitter(), lambda kind: kind + "_1").run()
        store.record_turn(session_id, "api_server", "m", content if content is not None else prompt, result)
        return result

    def test_a_turn_with_a_tool_writes_the_agent_row_shape(self):
        store = Store(self.home)
        self.turn(store, "s1", "list [[reasoning: think]] [[tool: terminal ls]]")
        conn = sqlite3.connect(self.home + "/state.db")
        rows = conn.execute("SELECT role, content, tool_call_id, tool_calls, tool_name, reasoning, display_kind"
                            " FROM messages ORDER BY timestamp, id").fetchall()
        self.assertEqual([r[0] for r in rows], ["user", "assistant", "tool", "assistant"])
        calls = json.loads(rows[1][3])
        self.assertEqual(calls[0]["function"], {"name": "terminal", "arguments": json.dumps({"input": "ls"})})
        self.assertEqual(rows[2][1:3], ("terminal done", calls[0]["id"]))
        self.assertEqual(rows[1][5], "think")
        self.assertEqual(conn.execute("SELECT message_count, tool_call_count FROM sessions").fetchone(), (4, 1))

    def test_part_lists_are_stored_behind_the_nul_marker_and_indexed_for_search(self):
        store = Store(self.home)
        parts = [{"type": "text", "text": "deploy the app"},
                 {"type": "image_url", "image_url": {"url": "data:image/png;base64,AA=="}}]
        self.turn(store, "s2", "deploy the app", content=parts)
        conn = sqlite3.connect(self.home + "/state.db")
        stored = conn.execute("SELECT content FROM messages WHERE role='user'").fetchone()[0]
        self.assertTrue(stored.startswith(JSON_MARKER))
        self.assertEqual(json.loads(stored[len(JSON_MARKER):]), parts)
        self.assertEqual(decode_text(stored), "deploy the app")
        hits = conn.execute("SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?", ('"depl"*',)).fetchall()
        self.assertTrue(hits)
        self.assertEqual(store.search("DEPLOY")[0]["session_id"], "s2")

    def test_delete_removes_messages_and_index_rows(self):
        store = Store(self.home)
        self.turn(store, "s3", "keep nothing")
        self.assertEqual(store.delete("s3"), 1)
        conn = sqlite3.connect(self.home + "/state.db")
        self.assertEqual(conn.execute("SELECT COUNT(*) FROM messages").fetchone()[0], 0)
        self.assertEqual(conn.execute("SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH 'nothing'").fetchone()[0], 0)

    def test_a_session_stays_untitled_until_the_agent_names_it(self):
        store = Store(self.home)
        self.turn(store, "s4", "Where is the zebra crossing?")
        self.assertIsNone(store.get_session("s4")["title"])
        self.turn(store, "s4", "and now [[title: Zebra walk]] a name")
        self.assertEqual(store.get_session("s4")["title"], "Zebra walk")
        self.turn(store, "s4", "a later turn keeps it")
        self.assertEqual(store.get_session("s4")["title"], "Zebra walk")

    def test_directives_write_the_agents_own_rows_before_the_turn(self):
        cases = [
            ("[[display-kind: model_switch | Switched to m2]] go",
             [("user", "Switched to m2", "model_switch")]),
            ("[[display-kind: process_complete]] go",
             [("user", "Background process finished with exit code 0.", "process_complete")]),
            ("[[display-kind: hidden | aside | assistant]] go", [("assistant", "aside", "hidden")]),
            ("[[compaction: we planned a tour]] go",
             [("user", "[CONTEXT COMPACTION] Summary of the earlier conversation, for reference only:\n"
                       "we planned a tour", None)]),
            ("[[prior-context: agreed on Tuesday]] go", [("assistant", "[PRIOR CONTEXT] agreed on Tuesday", None)]),
            ('[[session-meta: {"cwd": "/tmp"}]] go', [("session_meta", '{"cwd": "/tmp"}', None)]),
        ]
        for n, (prompt, extra) in enumerate(cases):
            with self.subTest(prompt=prompt):
                store = Store(self.home)
                result = self.turn(store, "d%d" % n, prompt)
                self.assertEqual(result.answer, "Echo: go")
                conn = sqlite3.connect(self.home + "/state.db")
                rows = conn.execute("SELECT role, content, display_kind FROM messages WHERE session_id=?"
                                    " ORDER BY timestamp, id", ("d%d" % n,)).fetchall()
                self.assertEqual(rows, extra + [("user", prompt, None), ("assistant", "Echo: go", None)])


if __name__ == "__main__":
    unittest.main()

    def test_the_clock_offset_dates_a_session_and_its_rows_in_the_past(self):
        store = Store(self.home)
        week = 7 * 86400
        with unittest.mock.patch.dict(os.environ, {"ORLITH_STANDIN_CLOCK_OFFSET_S": str(-week)}):
            before = time.time() - week
            self.turn(store, "s5", "an old question")
            after = time.time() - week
        conn = sqlite3.connect(self.home + "/state.db")
        started = conn.execute("SELECT started_at FROM sessions WHERE id='s5'").fetchone()[0]
        self.assertTrue(before <= started <= after)
        stamps = [r[0] for r in conn.execute("SELECT timestamp FROM messages WHERE session_id='s5'")]
        self.assertTrue(stamps and all(before <= t <= after for t in stamps))
        with unittest.mock.patch.dict(os.environ, {"ORLITH_STANDIN_CLOCK_OFFSET_S": "not a number"}):
            self.turn(store, "s6", "a question of today")
        self.assertGreater(conn.execute("SELECT started_at FROM sessions WHERE id='s6'").fetchone()[0], after + week - 60)
