"""Test knobs: read from the environment, then from `.vesker-standin.env` in the Vesker home.

The file lets a test change a knob while the workbench that runs the CLI keeps its environment.
Per-verb knobs hold items "verb=value" separated by ";" (a verb is its words as typed, such as
"employee market" or "import"; "*" names every verb).
"""

import json
import os
import time

from .config import vesker_home

FILE_NAME = ".vesker-standin.env"


def _file_values():
    values = {}
    try:
        with open(os.path.join(vesker_home(), FILE_NAME), encoding="utf-8") as fh:
            lines = fh.read().splitlines()
    except OSError:
        return values
    for line in lines:
        line = line.strip()
        if not line or line.startswith("#") or "=" not in line:
            continue
        key, _, value = line.partition("=")
        values[key.strip()] = value.strip()
    return values


_CACHE = {}


def get(name, default=""):
    if name in os.environ:
        return os.environ[name]
    if "file" not in _CACHE:
        _CACHE["file"] = _file_values()
    return _CACHE["file"].get(name, default)


def for_verb(name, verb):
    """The value a per-verb knob gives `verb` ("" for an item without "="), or None when it names another."""
    found = None
    for item in get(name).split(";"):
        item = item.strip()
        if not item:
            continue
        key, sep, value = item.partition("=")
        key = " ".join(key.split())
        if key == verb:
            return value.strip() if sep else ""
        if key == "*" and found is None:
            found = value.strip() if sep else ""
    return found


def number(text, default):
    try:
        return int(text)
    except (TypeError, ValueError):
        return default


def count_run(verb):
    """How many runs of `verb` came before this one in this home (kept for the *_TIMES knobs)."""
    path = os.path.join(vesker_home(), ".standin", "counts.json")
    try:
        with open(path, encoding="utf-8") as fh:
            counts = json.load(fh)
    except (OSError, ValueError):
        counts = {}
    before = counts.get(verb, 0)
    counts[verb] = before + 1
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "w", encoding="utf-8") as fh:
        json.dump(counts, fh)
    return before


def pause(verb):
    ms = for_verb("VESKER_STANDIN_SLOW", verb)
    if ms is not None:
        time.sleep(max(0, number(ms, 5000)) / 1000.0)
