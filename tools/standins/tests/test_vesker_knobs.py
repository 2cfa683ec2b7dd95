import json
import os
import time

from vesker_support import VeskerTestCase


class FailureKnobTest(VeskerTestCase):
    """Each failure shape the workbench must tell apart, seen through a real process's pipes."""

    def test_failure_modes(self):
        message = "stand-in failure: kb stats"
        cases = [
            ("json", 1, {"ok": False, "error": message}, ""),
            ("errors", 1, {"ok": False, "errors": [message, "second problem"]}, ""),
            ("soft", 0, {"ok": False, "error": message}, ""),
            ("text", 0, None, ""),
            ("stderr", 1, None, "RuntimeError: " + message),
            ("silent", 1, None, ""),
        ]
        for mode, status, data, stderr in cases:
            with self.subTest(mode=mode):
                run = self.spawn("kb", "stats", env={"VESKER_STANDIN_FAIL": "employee market;kb stats=%s" % mode})
                self.assertEqual((run.status, run.data), (status, data))
                self.assertEqual(run.stderr.strip().splitlines()[-1] if stderr else run.stderr, stderr)
                if mode == "text":
                    self.assertEqual(run.stdout, "this is not JSON: %s\n" % message)
                if mode in ("stderr", "silent"):
                    self.assertEqual(run.stdout, "")
        self.assertFalse(os.path.exists(self.path("kb")), "a failing verb does no work")
        self.assertEqual(self.spawn("kb", "stats", env={"VESKER_STANDIN_FAIL": "*", "VESKER_STANDIN_FAIL_EXIT": "7"}).status, 7)

    def test_a_failure_for_the_first_runs_only_and_knobs_from_the_home_file(self):
        os.makedirs(self.vesker_home, exist_ok=True)
        with open(self.path(".vesker-standin.env"), "w", encoding="utf-8") as fh:
            fh.write("# knobs\nVESKER_STANDIN_FAIL=employee ensure-profile\n"
                     "VESKER_STANDIN_FAIL_TIMES=employee ensure-profile=2\n")
        statuses = [self.cli("employee", "ensure-profile", "content_writer").status for _ in range(3)]
        self.assertEqual(statuses, [1, 1, 0])
        self.assertEqual(self.cli("employee", "ensure-profile", "content_writer",
                                  env={"VESKER_STANDIN_FAIL": ""}).status, 0)

    def test_slow_verbs_wait_before_they_answer(self):
        started = time.monotonic()
        self.ok("version", env={"VESKER_STANDIN_SLOW": "kb stats=5000;version=400"})
        self.assertGreaterEqual(time.monotonic() - started, 0.4)
        started = time.monotonic()
        self.ok("kb", "init", env={"VESKER_STANDIN_SLOW": "version=5000"})
        self.assertLess(time.monotonic() - started, 4)

    def test_oversized_output_is_still_one_json_object(self):
        run = self.spawn("version", env={"VESKER_STANDIN_OVERSIZE": "version"})
        self.assertGreater(len(run.stdout.encode("utf-8")), 8 * 1024 * 1024)
        self.assertEqual((run.status, run.data["ok"], run.data["version"]), (0, True, "2.4.0"))
        self.assertEqual(len(self.cli("version", env={"VESKER_STANDIN_OVERSIZE": "version=10"}).data["padding"]), 10)


class RunLogTest(VeskerTestCase):
    def test_each_run_is_logged_with_its_argv_and_environment_but_never_its_input(self):
        log = os.path.join(self.base, "runs.jsonl")
        env = {"VESKER_STANDIN_LOG": log}
        self.spawn("credential", "put", "a.b", stdin="topsecret\n", env=env)
        self.spawn("employee", "hire", "--help", env=env)
        with open(log, encoding="utf-8") as fh:
            text = fh.read()
        self.assertNotIn("topsecret", text)
        records = [json.loads(line) for line in text.splitlines()]
        self.assertEqual([(r["phase"], r["argv"]) for r in records], [
            ("start", ["credential", "put", "a.b"]), ("end", ["credential", "put", "a.b"]),
            ("start", ["employee", "hire", "--help"]), ("end", ["employee", "hire", "--help"])])
        self.assertEqual([r.get("status") for r in records if r["phase"] == "end"], [0, 1])
        self.assertEqual(records[0]["env"]["VESKER_HOME"], self.vesker_home)
        self.assertEqual(records[0]["env"]["PYTHONUTF8"], "1")
        self.assertEqual(records[0]["verb"], "credential put")
