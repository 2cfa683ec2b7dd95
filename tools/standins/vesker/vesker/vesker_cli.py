"""The Vesker command line: every verb prints one JSON object on standard output.

Exit status 0 when the answer's `ok` is true, else 1 (a few verbs choose their own, see the README).
Secrets are read from standard input only and are never printed or logged.
"""

import importlib
import json
import os
import sys
import time

from . import knobs
from .home import Failure

# verb words → (module, function); each module is imported only when its verb runs, so a run stays quick.
VERBS = {
    ("employee", "market"): ("kits", "market"),
    ("employee", "install"): ("kits", "install"),
    ("employee", "update-check"): ("kits", "update_check"),
    ("kit", "validate"): ("kits", "validate"),
    ("employee", "ensure-profile"): ("staff", "ensure_profile"),
    ("employee", "preflight"): ("staff", "preflight"),
    ("employee", "hire"): ("staff", "hire"),
    ("employee", "revoke"): ("staff", "revoke"),
    ("employee", "capabilities"): ("staff", "capabilities"),
    ("employee", "watch-rules"): ("duty", "watch_rules"),
    ("employee", "watch-override"): ("duty", "watch_override"),
    ("employee", "watch-pause"): ("duty", "watch_pause"),
    ("employee", "job-rules"): ("duty", "job_rules"),
    ("employee", "job-override"): ("duty", "job_override"),
    ("employee", "reconcile-jobs"): ("duty", "reconcile_jobs"),
    ("employee", "watch-setup"): ("duty", "watch_setup"),
    ("policy", "show"): ("staff", "policy_show"),
    ("policy", "set"): ("staff", "policy_set"),
    ("ledger", "query"): ("ledger", "query"),
    ("ledger", "audit"): ("ledger", "audit"),
    ("ledger", "schema"): ("ledger", "schema"),
    ("ledger", "upsert"): ("ledger", "upsert"),
    ("kb", "init"): ("kb", "init"),
    ("kb", "stats"): ("kb", "stats"),
    ("kb", "health"): ("kb", "health"),
    ("kb", "pages"): ("kb", "pages"),
    ("kb", "page"): ("kb", "page"),
    ("kb", "search"): ("kb", "search"),
    ("kb", "remove"): ("kb", "remove"),
    ("import",): ("kb", "import_path"),
    ("sync",): ("kb", "sync"),
    ("credential", "put"): ("vault", "credential_put"),
    ("credential", "test"): ("vault", "credential_test"),
    ("credential", "list"): ("vault", "credential_list"),
    ("email", "status"): ("vault", "email_status"),
    ("email", "add"): ("vault", "email_add"),
    ("email", "enable"): ("vault", "email_enable"),
    ("email", "disable"): ("vault", "email_disable"),
    ("email", "remove"): ("vault", "email_remove"),
    ("memory", "add"): ("lived", "memory_add"),
    ("memory", "update"): ("lived", "memory_update"),
    ("memory", "expire"): ("lived", "memory_expire"),
    ("memory", "list"): ("lived", "memory_list"),
    ("brief", "put"): ("lived", "brief_put"),
    ("owner", "set"): ("lived", "owner_set"),
    ("demo", "seed"): ("lived", "demo_seed"),
    ("agenda", "list"): ("agenda", "list_items"),
    ("agenda", "conflicts"): ("agenda", "conflicts"),
    ("agenda", "upsert"): ("agenda", "upsert"),
    ("agenda", "delete"): ("agenda", "delete"),
    ("agenda", "export"): ("agenda", "export"),
    ("service", "ensure"): ("services", "service_ensure"),
    ("service", "stop"): ("services", "service_stop"),
    ("version",): ("lived", "version"),
}

LOGGED_ENV = ("VESKER_HOME", "ORLITH_HOME", "PYTHONPATH", "PYTHONUTF8", "PYTHONIOENCODING")
DEFAULT_OVERSIZE = 9 * 1024 * 1024


def _resolve(argv):
    for size in (2, 1):
        key = tuple(argv[:size])
        if len(key) == size and key in VERBS:
            return " ".join(key), VERBS[key], argv[size:]
    return None, None, argv


def _log(record):
    path = knobs.get("VESKER_STANDIN_LOG")
    if not path:
        return
    with open(path, "a", encoding="utf-8") as fh:
        fh.write(json.dumps(record, ensure_ascii=False) + "\n")


def _forced_failure(verb):
    """The failure a VESKER_STANDIN_FAIL knob asks of this run: (mode, exit status), or None."""
    mode = knobs.for_verb("VESKER_STANDIN_FAIL", verb)
    if mode is None:
        return None
    times = knobs.for_verb("VESKER_STANDIN_FAIL_TIMES", verb)
    if times is not None and knobs.count_run(verb) >= knobs.number(times, 1):
        return None
    return (mode or "json"), knobs.number(knobs.get("VESKER_STANDIN_FAIL_EXIT"), 1)


def _padding(verb):
    """The padding text a VESKER_STANDIN_OVERSIZE knob asks of this run's answer, or None."""
    size = knobs.for_verb("VESKER_STANDIN_OVERSIZE", verb)
    return None if size is None else "x" * knobs.number(size, DEFAULT_OVERSIZE)


def _fail(verb, mode, status):
    message = "stand-in failure: %s" % verb
    padding = _padding(verb)
    extra = {} if padding is None else {"padding": padding}
    if mode == "soft":
        print(json.dumps({"ok": False, "error": message, **extra}, ensure_ascii=False))
        return 0
    if mode == "errors":
        print(json.dumps({"ok": False, "errors": [message, "second problem"], **extra}, ensure_ascii=False))
    elif mode == "stderr":
        sys.stderr.write("Traceback (most recent call last):\n  File \"vesker_cli.py\"\nRuntimeError: %s\n" % message)
    elif mode == "disk-full":
        # What the real CLI prints when SQLite cannot write its database on a full disk, from the
        # module whose database the verb writes.
        words = verb.split()
        module = words[0] if words[0] in ("agenda", "ledger", "vault") else "kb"
        sys.stderr.write(
            "Traceback (most recent call last):\n  File \"vesker/%s.py\", line 212, in %s\n"
            "    db.commit()\nsqlite3.OperationalError: database or disk is full\n" % (module, words[-1])
        )
    elif mode == "text":
        print("this is not JSON: %s%s" % (message, padding or ""))
        return 0
    elif mode != "silent":
        print(json.dumps({"ok": False, "error": message, **extra}, ensure_ascii=False))
    return status


def _write(text):
    try:
        sys.stdout.write(text)
        sys.stdout.flush()
    except BrokenPipeError:
        # The reader closed its end (an output cap); nothing is left to tell it.
        os._exit(1)


def main(argv=None):
    argv = list(sys.argv[1:] if argv is None else argv)
    if argv[:2] == ["service", "serve"]:
        from . import services

        services.service_serve(argv[2:])
        return 0
    verb, target, rest = _resolve(argv)
    started = time.time()
    _log({"phase": "start", "argv": argv, "verb": verb, "pid": os.getpid(), "cwd": os.getcwd(),
          "env": {k: os.environ.get(k) for k in LOGGED_ENV}, "at": started})
    status = _run(verb, target, rest, argv)
    _log({"phase": "end", "argv": argv, "verb": verb, "pid": os.getpid(), "status": status,
          "ms": int((time.time() - started) * 1000)})
    return status


def _run(verb, target, rest, argv):
    if verb is None:
        _write(json.dumps({"ok": False, "error": "unknown verb: %s" % " ".join(argv[:2])}, ensure_ascii=False) + "\n")
        return 1
    knobs.pause(verb)
    forced = _forced_failure(verb)
    if forced:
        return _fail(verb, *forced)
    module, function = target
    try:
        result = getattr(importlib.import_module("." + module, __package__), function)(rest)
    except Failure as exc:
        result = {"ok": False, "error": str(exc)}
        result.update(exc.extra)
    status = result.pop("_exit", None)
    stderr = result.pop("_stderr", None)
    if status is None:
        status = 0 if result.get("ok") else 1
    padding = _padding(verb)
    if padding is not None:
        result["padding"] = padding
    if stderr:
        sys.stderr.write(stderr.rstrip("\n") + "\n")
    _write(json.dumps(result, ensure_ascii=False) + "\n")
    return status


if __name__ == "__main__":
    sys.exit(main())
