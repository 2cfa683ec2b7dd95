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


def create_job(schedule_text, prompt, name, deliver):
    """Stores a new job and answers it; the CLI's create and the dashboard's POST share it."""
    schedule, display = _schedule(schedule_text or "")
    jobs = _read()
    job = {"id": secrets.token_hex(6), "name": name or "", "prompt": prompt or "",
           "schedule": schedule, "schedule_display": display, "enabled": True, "state": "scheduled",
           "deliver": [deliver] if deliver else ["local"], "created_at": _now(), "next_run_at": None}
    jobs.append(job)
    _write(jobs)
    return job


def job_action(action, job_id):
    """Pauses, resumes, runs or removes one job; an unknown id raises CliError."""
    jobs = _read()
    job = _find(jobs, job_id or "")
    if action == "pause":
        job.update(enabled=False, state="paused")
    elif action == "resume":
        job.update(enabled=True, state="scheduled")
    elif action == "run":
        job.update(last_run_at=_now(), last_status="ok")
    elif action == "remove":
        jobs = [j for j in jobs if j is not job]
    _write(jobs)
    return job


def list_jobs(include_disabled=True):
    return [j for j in _read() if include_disabled or j.get("enabled") is not False]


def list_text(jobs):
    """The human-readable listing: a boxed title, then one block per job with aligned fields."""
    lines = ["┌─────────────────┐", "│ Scheduled Jobs  │", "└─────────────────┘", ""]
    if not jobs:
        lines.append("  No scheduled jobs.")
    for job in jobs:
        state = "paused" if job.get("enabled") is False else job.get("state") or "active"
        if state == "scheduled":
            state = "active"
        lines.append("  %s [%s]" % (job.get("id"), state))
        repeat = job.get("repeat") if isinstance(job.get("repeat"), dict) else {}
        times = repeat.get("times")
        last = job.get("last_run_at")
        fields = [
            ("Name", job.get("name") or ""),
            ("Schedule", job.get("schedule_display") or ""),
            ("Prompt", job.get("prompt") or ""),
            ("Next run", job.get("next_run_at") or ""),
            ("Last run", ("%s  %s" % (last, job.get("last_status") or "")).strip() if last else ""),
            ("Error", job.get("last_error") or ""),
            ("Repeat", "%d/%d" % (repeat.get("completed") or 0, times) if isinstance(times, int) else "∞"),
            ("Deliver", ", ".join(job.get("deliver") or [])),
            ("Workdir", "~"),
        ]
        for key, value in fields:
            if value:
                lines.append("    %-10s %s" % (key + ":", value))
        lines.append("")
    return "\n".join(lines).rstrip("\n")


def cmd_cron(args):
    if args.action == "list":
        print(list_text(list_jobs(args.all)))
        return 0
    if args.action == "create":
        job = create_job(args.schedule, args.prompt, args.name, args.deliver)
        print("Created job %s" % job["id"])
        return 0
    job = job_action(args.action, args.schedule)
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
