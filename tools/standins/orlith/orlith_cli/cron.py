"""`orlith cron`: the profile's scheduled jobs in cron/jobs.json of its home."""
import datetime
import json
import os
import secrets

from . import common
from .common import CliError


def _path():
    return os.path.join(common.root_home(), "cron", "jobs.json")


def _read():
    try:
        with open(_path(), encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return []
    jobs = data if isinstance(data, list) else data.get("jobs") if isinstance(data, dict) else []
    return [j for j in jobs or [] if isinstance(j, dict)]


def _write(jobs):
    os.makedirs(os.path.dirname(_path()), exist_ok=True)
    tmp = _path() + ".tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        json.dump({"jobs": jobs}, fh, ensure_ascii=False, indent=2)
    os.replace(tmp, _path())


def _now():
    return datetime.datetime.now().astimezone().isoformat(timespec="seconds")


def _schedule(text):
    text = text.strip()
    if not text:
        raise CliError("Error: a schedule is required")
    fields = text.split()
    if len(fields) == 1 and text[:-1].isdigit() and text[-1] in "mh" and int(text[:-1]) > 0:
        return {"kind": "interval", "value": text}, "every " + text
    if len(fields) == 5:
        return {"kind": "cron", "value": text}, text
    raise CliError("Error: invalid schedule '%s'" % text)


def _find(jobs, job_id):
    for job in jobs:
        if job.get("id") == job_id:
            return job
    raise CliError("Error: job '%s' not found" % job_id)


def cmd_cron(args):
    jobs = _read()
    if args.action == "list":
        for job in jobs:
            print("%s  %s  %s  %s" % (job.get("id"), job.get("name"), job.get("schedule_display"), job.get("state")))
        return 0
    if args.action == "create":
        schedule, display = _schedule(args.schedule or "")
        job = {"id": secrets.token_hex(6), "name": args.name or "", "prompt": args.prompt or "",
               "schedule": schedule, "schedule_display": display, "enabled": True, "state": "scheduled",
               "deliver": [args.deliver] if args.deliver else ["local"], "created_at": _now(), "next_run_at": None}
        jobs.append(job)
        _write(jobs)
        print("Created job %s" % job["id"])
        return 0
    job = _find(jobs, args.schedule or "")
    if args.action == "pause":
        job.update(enabled=False, state="paused")
    elif args.action == "resume":
        job.update(enabled=True, state="scheduled")
    elif args.action == "run":
        job.update(last_run_at=_now(), last_status="ok")
    elif args.action == "remove":
        jobs = [j for j in jobs if j is not job]
    _write(jobs)
    print("%s %s" % (args.action, job.get("id")))
    return 0


def add_parser(sub):
    c = sub.add_parser("cron")
    c.add_argument("action", choices=["list", "create", "pause", "resume", "run", "remove"])
    # For create the schedule; for the job verbs the job id.
    c.add_argument("schedule", nargs="?")
    c.add_argument("prompt", nargs="?")
    c.add_argument("--name")
    c.add_argument("--deliver")
    c.add_argument("--all", action="store_true")
