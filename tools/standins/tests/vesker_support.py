"""Runs the Vesker CLI stand-in in a temporary home: in this process (quick), or as its own process
exactly as the workbench starts it, for what only a process shows (exit status, pipes, environment)."""

import io
import json
import os
import shutil
import subprocess
import sys

from support import HERE, HomeTestCase

from vesker import knobs, vesker_cli

VESKER_ROOT = os.path.normpath(os.path.join(HERE, "..", "vesker"))
CATALOGUE = os.path.join(VESKER_ROOT, "vesker", "employees")


class Run:
    def __init__(self, status, stdout, stderr):
        self.status = status
        self.stdout = stdout
        self.stderr = stderr
        try:
            self.data = json.loads(stdout)
        except ValueError:
            self.data = None

    def __repr__(self):
        return "Run(status=%r, stdout=%r, stderr=%r)" % (self.status, self.stdout[:400], self.stderr[-400:])


class VeskerTestCase(HomeTestCase):
    def setUp(self):
        super().setUp()
        for key in [k for k in os.environ if k.startswith("VESKER_STANDIN_")]:
            self.addCleanup(os.environ.__setitem__, key, os.environ.pop(key))
        self.vesker_home = os.environ["VESKER_HOME"]
        os.makedirs(self.home, exist_ok=True)
        with open(os.path.join(self.home, "config.yaml"), "w", encoding="utf-8") as fh:
            fh.write('model:\n  provider: "standin"\n  default: "standin-echo"\n')

    def cli(self, *args, stdin="", env=None, spawn=False):
        if spawn:
            return self.spawn(*args, stdin=stdin, env=env)
        saved = {key: os.environ.get(key) for key in env or {}}
        os.environ.update(env or {})
        knobs._CACHE.clear()
        streams = sys.stdin, sys.stdout, sys.stderr
        sys.stdin, sys.stdout, sys.stderr = io.StringIO(stdin), io.StringIO(), io.StringIO()
        try:
            status = vesker_cli.main(list(args))
            out, err = sys.stdout.getvalue(), sys.stderr.getvalue()
        finally:
            sys.stdin, sys.stdout, sys.stderr = streams
            for key, value in saved.items():
                if value is None:
                    os.environ.pop(key, None)
                else:
                    os.environ[key] = value
        return Run(status, out, err)

    def spawn(self, *args, stdin="", env=None, timeout=30):
        full = {k: v for k, v in os.environ.items() if not k.startswith("VESKER_STANDIN_")}
        full.update(PYTHONPATH=VESKER_ROOT, PYTHONUTF8="1", PYTHONIOENCODING="utf-8", PYTHONDONTWRITEBYTECODE="1")
        full.update(env or {})
        proc = subprocess.run([sys.executable, "-m", "vesker.vesker_cli"] + list(args), input=stdin,
                              capture_output=True, text=True, encoding="utf-8", env=full, cwd=self.base,
                              timeout=timeout)
        return Run(proc.returncode, proc.stdout, proc.stderr)

    def ok(self, *args, **kw):
        run = self.cli(*args, **kw)
        self.assertEqual(run.status, 0, run)
        self.assertIs(run.data.get("ok"), True, run)
        return run.data

    def refused(self, *args, **kw):
        run = self.cli(*args, **kw)
        self.assertEqual(run.status, 1, run)
        self.assertIs(run.data.get("ok"), False, run)
        self.assertTrue(run.data.get("error"), run)
        return run.data

    def path(self, *parts):
        return os.path.join(self.vesker_home, *parts)

    def read(self, *parts):
        with open(self.path(*parts), encoding="utf-8") as fh:
            return json.load(fh)

    def hire(self, post):
        for verb in ("install", "ensure-profile", "hire", "watch-setup"):
            self.ok("employee", verb, post)

    def profile_home(self, post):
        return self.home if post == "work_assistant" else os.path.join(self.home, "profiles", "vesker-" + post)

    def jobs(self, post):
        with open(os.path.join(self.profile_home(post), "cron", "jobs.json"), encoding="utf-8") as fh:
            return json.load(fh)["jobs"]

    def catalogue_copy(self):
        """A catalogue folder of its own, so a test can offer a newer kit."""
        folder = os.path.join(self.base, "catalogue")
        shutil.copytree(CATALOGUE, folder)
        return folder
