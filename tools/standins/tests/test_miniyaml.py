import unittest

from support import HomeTestCase  # noqa: F401

from orlith_cli import miniyaml


class MiniYamlTest(unittest.TestCase):
    def test_reads_the_shapes_config_files_use(self):
        text = (
            "# comment\n"
            "model:\n"
            "  provider: \"auto\"  # trailing\n"
            "  default: gpt-4o\n"
            "platforms:\n"
            "  api_server:\n"
            "    enabled: true\n"
            "    extra:\n"
            "      port: \"8643\"\n"
            "workspace:\n"
            "  folders:\n"
            "    - /a\n"
            "    - path: '/b c'\n"
            "      scan: true\n"
            "empty: {}\n"
            "note: |\n"
            "  line one\n"
            "  line two\n"
        )
        self.assertEqual(miniyaml.loads(text), {
            "model": {"provider": "auto", "default": "gpt-4o"},
            "platforms": {"api_server": {"enabled": True, "extra": {"port": "8643"}}},
            "workspace": {"folders": ["/a", {"path": "/b c", "scan": True}]},
            "empty": {},
            "note": "line one\nline two\n",
        })

    def test_round_trips_what_it_writes(self):
        data = {"a": {"b": [1, "two", {"c": None, "d": "x: y"}]}, "e": "#hash", "f": "true", "g": []}
        self.assertEqual(miniyaml.loads(miniyaml.dumps(data)), data)


if __name__ == "__main__":
    unittest.main()
