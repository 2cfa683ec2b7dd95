"""Shared set-up for the stand-in unit tests: the agent sources on sys.path and a temporary home."""

import os
import shutil
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "orlith"))
sys.path.insert(0, os.path.join(HERE, "..", "vesker"))


class HomeTestCase(unittest.TestCase):
    """Runs each test with HOME and ORLITH_HOME in a fresh temporary folder."""

    def setUp(self):
        self.base = tempfile.mkdtemp(prefix="orlith-unit-")
        self.home = os.path.join(self.base, "home")
        os.makedirs(self.home)
        self.saved = {k: os.environ.get(k) for k in ("HOME", "ORLITH_HOME", "VESKER_HOME")}
        os.environ["HOME"] = self.base
        os.environ["ORLITH_HOME"] = self.home
        os.environ["VESKER_HOME"] = os.path.join(self.base, "vesker-home")

    def tearDown(self):
        for key, value in self.saved.items():
            if value is None:
                os.environ.pop(key, None)
            else:
                os.environ[key] = value
        shutil.rmtree(self.base, ignore_errors=True)
