"""`orlith cron`: the profile's scheduled jobs in cron/jobs.json of its home."""
import datetime
import json
import os
import secrets
import time

from . import common
from .common import CliError
from .httpcore import HTTPException, JSONResponse


def _path(home=None):
    return os.path.join(home or common.root_home(), "cron", "jobs.json")


def _read(home=None):
    try:
        with open(_path(home), encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return []
    jobs = data if isinstance(data, list) else data.get("jobs") if isinstance(data, dict) else []
    return [j for j in jobs or [] if isinstance(j, dict)]


def _write(jobs, home=None):
    path = _path(home)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        json.dump({"jobs": jobs}, fh, ensure_ascii=False, indent=2)
    os.replace(tmp, path)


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


def create_job(schedule_text, prompt, name, deliver, home=None):
    """Stores a new job and answers it; the CLI's create and the jobs endpoints' POST share it."""
    schedule, display = _schedule(schedule_text or "")
    jobs = _read(home)
    job = {"id": secrets.token_hex(6), "name": name or "", "prompt": prompt or "",
           "schedule": schedule, "schedule_display": display, "enabled": True, "state": "scheduled",
           "deliver": [deliver] if deliver else ["local"], "created_at": _now(), "next_run_at": None}
    jobs.append(job)
    _write(jobs, home)
    return job


def job_action(action, job_id, home=None):
    """Pauses, resumes, runs or removes one job; an unknown id raises CliError."""
    jobs = _read(home)
    job = _find(jobs, job_id or "")
    if action == "pause":
        job.update(enabled=False, state="paused")
    elif action == "resume":
        job.update(enabled=True, state="scheduled")
    elif action == "run":
        job.update(last_run_at=_now(), last_status="ok")
    elif action == "remove":
        jobs = [j for j in jobs if j is not job]
    _write(jobs, home)
    return job


def list_jobs(include_disabled=True, home=None):
    return [j for j in _read(home) if include_disabled or j.get("enabled") is not False]


def add_routes(app, home_of, knobs_of):
    """The jobs endpoints, served by the gateway's API server and by the dashboard alike, on the
    jobs file of the home `home_of()` names. ORLITH_STANDIN_JOBS: "fail" answers 502, "slow" holds
    every jobs answer for 30 s."""

    def call(work):
        mode = knobs_of().get("ORLITH_STANDIN_JOBS").lower()
        if mode == "slow":
            time.sleep(30)
        # The jobs endpoints name their failures in an `error` member.
        if mode == "fail":
            return JSONResponse({"error": "jobs store unavailable"}, 502)
        try:
            return work(home_of())
        except CliError as error:
            message = str(error)
            return JSONResponse({"error": message}, 404 if "not found" in message else 400)

    @app.get("/api/jobs")
    def list_route(include_disabled: str = ""):
        return call(lambda home: {"jobs": list_jobs(include_disabled.lower() == "true", home)})

    @app.post("/api/jobs")
    def create_route(body: dict):
        body = body or {}
        return call(lambda home: {"job": create_job(str(body.get("schedule") or ""), str(body.get("prompt") or ""),
                                                    str(body.get("name") or ""), str(body.get("deliver") or ""),
                                                    home)})

    @app.delete("/api/jobs/{job_id}")
    def remove_route(job_id):
        return call(lambda home: {"ok": bool(job_action("remove", job_id, home))})

    @app.post("/api/jobs/{job_id}/{action}")
    def action_route(job_id, action):
        if action not in ("pause", "resume", "run"):
            raise HTTPException(404, "Not Found")
        return call(lambda home: {"job": job_action(action, job_id, home)})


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
