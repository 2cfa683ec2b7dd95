import json
import os
import subprocess
import sys

from support import HomeTestCase

AGENT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "orlith")


class KanbanWritersTest(HomeTestCase):
    def kanban(self, *args):
        env = dict(os.environ, PYTHONPATH=AGENT)
        return subprocess.Popen([sys.executable, "-m", "orlith_cli.main", "kanban", *args], env=env,
                                stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)

    def test_commands_run_at_once_each_keep_what_they_wrote(self):
        # The board file is read whole and written back by every command: run side by side, none may
        # fail or undo another's write.
        runs = [self.kanban("boards", "create", "b%d" % i, "--name", "Board %d" % i) for i in range(12)]
        runs += [self.kanban("create", "Task %d" % i) for i in range(12)]
        for run in runs:
            out, err = run.communicate(timeout=60)
            self.assertEqual((run.returncode, err), (0, ""), out)
        listed = self.kanban("boards", "list", "--json").communicate(timeout=60)[0]
        self.assertEqual(sorted(b["slug"] for b in json.loads(listed)),
                         sorted(["default"] + ["b%d" % i for i in range(12)]))
        tasks = json.loads(self.kanban("list", "--json").communicate(timeout=60)[0])
        self.assertEqual(sorted(t["title"] for t in tasks), sorted("Task %d" % i for i in range(12)))
        self.assertEqual(len({t["id"] for t in tasks}), 12)
        self.assertEqual([n for n in os.listdir(self.home) if n.endswith(".tmp")], [])
