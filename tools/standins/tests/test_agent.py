import re
import unittest

from support import HomeTestCase  # noqa: F401  (puts the sources on sys.path)

from orlith_cli.agent import Emitter, Script, Turn


class Recorder(Emitter):
    def __init__(self, answers=None):
        self.events = []
        self.answers = answers or {}

    def reasoning(self, text):
        self.events.append(("reasoning", text))

    def content(self, text):
        self.events.append(("content", text))

    def tool(self, event):
        self.events.append(("tool", event["phase"], event["name"]))

    def approval(self, request):
        self.events.append(("approval", request["command"]))
        return self.answers.get("approval")

    def clarify(self, request):
        self.events.append(("clarify", request["question"], tuple(request["choices"])))
        return self.answers.get("clarify")


def ids(kind, counter=[0]):
    counter[0] += 1
    return "%s_%d" % (kind, counter[0])


class ScriptTest(unittest.TestCase):
    def test_directives_are_removed_from_the_echoed_text(self):
        cases = [
            ("hello", "Echo: hello"),
            ("  spaced \n  out  ", "Echo: spaced out"),
            ("a [[reasoning: x]] b", "Echo: a b"),
            ("[[reply: exactly this]] ignored", "exactly this"),
            ("[[long: 3]]", "token1 token2 token3"),
            ("[[reasoning-only]] hi", ""),
            ("", "Echo."),
        ]
        for prompt, answer in cases:
            with self.subTest(prompt=prompt):
                self.assertEqual(Script(prompt).answer(), answer)

    def test_a_long_document_holds_every_token_in_order_in_real_shape(self):
        text = Script("[[long-doc: 1000]]").answer()
        self.assertEqual(re.findall(r"token(\d+)", text), [str(k) for k in range(1, 1001)])
        self.assertTrue(text.endswith("token1000"))
        for shape in ("\n## Section 2 ", "\n- token", "\n```python\n", "\n|---|---|---|\n"):
            self.assertIn(shape, text)

    def test_usage_counts_words_and_takes_overrides(self):
        script = Script("one two [[usage: prompt=100 completion=50 total=150 cost=0.0023 cache_read=5]]")
        self.assertEqual(script.usage("a b c"), {
            "prompt_tokens": 100, "completion_tokens": 50, "total_tokens": 150, "cost": 0.0023,
            "cache_read_tokens": 5,
        })
        self.assertEqual(Script("one two").usage("a b c"),
                         {"prompt_tokens": 2, "completion_tokens": 3, "total_tokens": 5})


class TurnTest(unittest.TestCase):
    def test_steps_run_in_prompt_order_before_the_answer(self):
        recorder = Recorder({"approval": "once", "clarify": "blue"})
        prompt = "go [[reasoning: plan]] [[tool: terminal ls]] [[approval: rm x]] [[clarify: Colour? | red | blue]]"
        result = Turn(prompt, recorder, ids).run()
        kinds = [e[0] if e[0] != "tool" else "tool:" + e[1] for e in recorder.events]
        self.assertEqual(kinds[:6], ["reasoning", "tool:start", "tool:progress", "tool:complete", "approval", "clarify"])
        self.assertEqual(result.answer, "Echo: go Approval: once. Clarified: blue.")
        self.assertEqual(result.tools[0]["name"], "terminal")
        self.assertEqual(result.reasoning, "plan")

    def test_an_error_ends_the_turn_after_the_content_before_it(self):
        result = Turn("x [[say: partial]] [[error: boom]] [[tool: never]]", Recorder(), ids).run()
        self.assertEqual((result.answer, result.error, result.tools), ("partial", "boom", []))

    def test_a_card_and_a_preview_are_tool_results_in_json(self):
        import json

        result = Turn('[[card: {"card_type": "todo", "items": []}]] [[preview: /tmp/a.md | the quote]]',
                      Recorder(), ids).run()
        card, preview = (json.loads(t["result"]) for t in result.tools)
        self.assertEqual(card, {"_card": {"card_type": "todo", "items": []}})
        self.assertEqual(preview, {"ok": True, "path": "/tmp/a.md", "quote": "the quote"})

    def test_a_write_puts_a_plain_file_name_into_the_working_folder_only(self):
        import os
        import tempfile

        with tempfile.TemporaryDirectory() as folder:
            cases = [
                (folder, "[[write: report.md | the text]]", ["report.md"], "Echo."),
                (folder, "[[write: ../out.md | x]]", [], "Echo. Write: refused ../out.md."),
                (None, "[[write: report.md | x]]", [], "Echo. Write: no working folder."),
            ]
            for cwd, prompt, tools, answer in cases:
                turn = Turn(prompt, Recorder(), ids)
                turn.cwd = cwd
                result = turn.run()
                self.assertEqual(([t["args"]["path"].split(os.sep)[-1] for t in result.tools], result.answer),
                                 (tools, answer))
            with open(os.path.join(folder, "report.md"), encoding="utf-8") as fh:
                self.assertEqual(fh.read(), "the text")
            self.assertFalse(os.path.exists(os.path.join(os.path.dirname(folder), "out.md")))


if __name__ == "__main__":
    unittest.main()
