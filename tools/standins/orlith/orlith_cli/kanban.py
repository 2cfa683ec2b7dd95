"""`orlith kanban`: the profile's boards and their tasks in kanban.json of its home."""
import fcntl
import json
import os
import sys
import time

from . import common

STATUSES = ("triage", "todo", "scheduled", "ready", "running", "blocked", "review", "done", "archived")
# Which statuses each verb moves a task out of; anything else is refused with a reason. Every move
# the board offers is among them: a parked (scheduled) task is unblocked into ready as a blocked one
# is, and any task not yet done can be completed.
MOVES = {
    "specify": (("triage",), "todo"),
    "promote": (("triage", "todo", "scheduled"), "ready"),
    "schedule": (("triage", "todo", "ready", "blocked"), "scheduled"),
    "block": (("todo", "scheduled", "ready", "running", "review"), "blocked"),
    "unblock": (("scheduled", "blocked"), "ready"),
    "reclaim": (("running",), "ready"),
    "complete": (tuple(s for s in STATUSES if s not in ("done", "archived")), "done"),
    "archive": (STATUSES[:-1], "archived"),
}


class Refused(Exception):
    pass


def _path():
    return os.path.join(common.root_home(), "kanban.json")


def _read():
    try:
        with open(_path(), encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        data = {}
    data.setdefault("current", "default")
    data.setdefault("next_id", 1)
    boards = data.setdefault("boards", {})
    boards.setdefault("default", {"name": "Default", "description": "", "archived": False, "tasks": []})
    return data


def _write(data):
    common.atomic_write(_path(), json.dumps(data, ensure_ascii=False, indent=2))


def _board(data):
    board = data["boards"].get(data["current"])
    if board is None:
        raise Refused("Error: no current board")
    return board


def _task(data, task_id):
    for task in _board(data)["tasks"]:
        if task["id"] == task_id:
            return task
    raise Refused("Error: task '%s' not found" % task_id)


def _event(task, kind):
    task.setdefault("events", []).append({"id": len(task.get("events", [])) + 1, "kind": kind,
                                          "created_at": int(time.time())})


def _move(task, verb):
    sources, target = MOVES[verb]
    # A test knob: another writer holds the board, so these verbs are refused whatever the status.
    held = common.Knobs(common.root_home()).get("ORLITH_STANDIN_KANBAN_HELD").replace(",", " ").split()
    if verb in held:
        raise Refused("Error: the board is held by another kanban command; try again")
    if task["status"] not in sources:
        raise Refused("Error: cannot %s a task in %s" % (verb, task["status"]))
    task["status"] = target
    _event(task, verb)


def _public(task):
    return {k: v for k, v in task.items() if k not in ("comments", "events", "summary")}


def _boards(args, data):
    if args.boards_action == "list":
        rows = []
        for slug, board in data["boards"].items():
            if board.get("archived") and not args.all:
                continue
            rows.append({"slug": slug, "name": board.get("name", ""), "description": board.get("description", ""),
                         "is_current": slug == data["current"], "total": len(board["tasks"]),
                         "archived": bool(board.get("archived"))})
        print(json.dumps(rows))
        return
    slug = getattr(args, "slug", "") or ""
    if args.boards_action == "show":
        print(data["current"])
        return
    if args.boards_action == "create":
        if slug in data["boards"]:
            raise Refused("Error: board '%s' already exists" % slug)
        data["boards"][slug] = {"name": args.name or "", "description": "", "archived": False, "tasks": []}
        if args.switch:
            data["current"] = slug
    elif slug not in data["boards"]:
        raise Refused("Error: board '%s' not found" % slug)
    elif args.boards_action == "switch":
        data["current"] = slug
    elif args.boards_action == "rm":
        if args.delete:
            del data["boards"][slug]
        else:
            data["boards"][slug]["archived"] = True
        if data["current"] == slug:
            data["current"] = "default"
    _write(data)
    print("ok")


def _run(args):
    data = _read()
    verb = args.kanban_verb
    if verb == "boards":
        return _boards(args, data)
    if verb == "list":
        tasks = [_public(t) for t in _board(data)["tasks"]
                 if (args.archived or t["status"] != "archived")
                 and (not args.status or t["status"] == args.status)
                 and (not args.assignee or t.get("assignee") == args.assignee)
                 and (not args.tenant or t.get("tenant") == args.tenant)]
        print(json.dumps(tasks))
        return
    if verb == "create":
        task = {"id": "t%d" % data["next_id"], "title": args.title, "body": args.body or "",
                "status": "triage" if args.triage else "ready" if args.assignee else "todo",
                "priority": args.priority or 0, "assignee": args.assignee, "tenant": args.tenant,
                "workspace": args.workspace or "scratch", "max_retries": args.max_retries,
                "skills": args.skill or [], "created_at": int(time.time()), "result": None,
                "comments": [], "events": [], "summary": ""}
        _event(task, "created")
        data["next_id"] += 1
        _board(data)["tasks"].append(task)
        _write(data)
        print(json.dumps({"id": task["id"], "status": task["status"]}))
        return
    if verb == "dispatch":
        ready = [t for t in _board(data)["tasks"] if t["status"] == "ready" and t.get("assignee")]
        if not args.dry_run:
            for task in ready:
                task["status"] = "running"
                _event(task, "spawned")
            _write(data)
        print(json.dumps({"dry_run": args.dry_run, "spawned": [t["id"] for t in ready]}))
        return
    task = _task(data, args.task_id)
    if verb == "show":
        print(json.dumps({"task": _public(task), "latest_summary": task.get("summary", ""),
                          "comments": task.get("comments", []), "events": task.get("events", [])}))
        return
    if verb == "assign":
        task["assignee"] = None if args.assignee == "none" else args.assignee
        _event(task, "assigned")
    elif verb == "comment":
        if not args.text.strip():
            raise Refused("Error: empty comment")
        task.setdefault("comments", []).append({"id": len(task.get("comments", [])) + 1, "author": "desktop",
                                                "body": args.text})
    else:
        _move(task, verb)
        if verb == "complete" and args.result is not None:
            task["result"] = args.result
        reason = getattr(args, "reason", None)
        if reason:
            task["summary"] = reason
    _write(data)
    print("ok")


def cmd_kanban(args):
    # Failures go to standard error with status 1, as the desktop reads them. Each command reads the
    # whole board file and writes it back, so commands run one at a time: two at once would each
    # write what it read, and the later would undo the earlier.
    os.makedirs(common.root_home(), exist_ok=True)
    try:
        with open(_path() + ".lock", "a") as guard:
            fcntl.flock(guard, fcntl.LOCK_EX)
            _run(args)
    except Refused as exc:
        sys.stderr.write(str(exc) + "\n")
        return 1
    return 0


def add_parser(sub):
    k = sub.add_parser("kanban")
    verbs = k.add_subparsers(dest="kanban_verb", required=True)
    boards = verbs.add_parser("boards")
    actions = boards.add_subparsers(dest="boards_action", required=True)
    bl = actions.add_parser("list")
    bl.add_argument("--json", action="store_true")
    bl.add_argument("--all", action="store_true")
    actions.add_parser("show")
    for name in ("switch", "create", "rm"):
        a = actions.add_parser(name)
        a.add_argument("slug")
        if name == "create":
            a.add_argument("--name")
            a.add_argument("--switch", action="store_true")
        if name == "rm":
            a.add_argument("--delete", action="store_true")
    ls = verbs.add_parser("list")
    for opt in ("--status", "--assignee", "--tenant"):
        ls.add_argument(opt)
    ls.add_argument("--archived", action="store_true")
    ls.add_argument("--json", action="store_true")
    c = verbs.add_parser("create")
    c.add_argument("title")
    for opt in ("--body", "--assignee", "--tenant", "--workspace"):
        c.add_argument(opt)
    c.add_argument("--priority", type=int)
    c.add_argument("--max-retries", type=int)
    c.add_argument("--triage", action="store_true")
    c.add_argument("--skill", action="append")
    c.add_argument("--json", action="store_true")
    d = verbs.add_parser("dispatch")
    d.add_argument("--json", action="store_true")
    d.add_argument("--dry-run", action="store_true")
    for name in ("show", "assign", "complete", "block", "unblock", "archive", "promote", "schedule", "specify",
                 "reclaim", "comment"):
        v = verbs.add_parser(name)
        v.add_argument("task_id")
        if name == "show":
            v.add_argument("--json", action="store_true")
        elif name == "assign":
            v.add_argument("assignee")
        elif name == "comment":
            v.add_argument("text")
        elif name == "complete":
            v.add_argument("--result")
        elif name in ("block", "schedule"):
            v.add_argument("reason", nargs="?")
        elif name == "reclaim":
            v.add_argument("--reason")
