"""A post's duty: the kit's watch rules and routines, the boss's overrides, and the agent's scheduled jobs."""

import os
import re
import secrets

from . import argv
from .home import Failure, now_iso, post_id, profile_home, profile_of, read_json, user_data, write_json
from .kits import kit_data, require_kit

AT_RE = re.compile(r"^([01]\d|2[0-3]):[0-5]\d$")
JOB_PREFIX = "vesker-job-"
DEFAULT_DAYS = 30


def _state(post):
    data = read_json(user_data(post, "duty.json"), {})
    return data if isinstance(data, dict) else {}


def _save_state(post, state):
    write_json(user_data(post, "duty.json"), state)


def _rules(post, state):
    rules = []
    declared = [dict(r, source="kit") for r in kit_data(require_kit(post)).get("watch") or [] if isinstance(r, dict)]
    added = [dict(r, source="user") for r in state.get("user_watch") or [] if isinstance(r, dict)]
    overrides = state.get("watch") or {}
    for rule in declared + added:
        override = overrides.get(rule.get("key")) or {}
        entry = {"key": rule.get("key"), "title": rule.get("title") or "", "table": rule.get("table") or "",
                 "days": rule.get("days", DEFAULT_DAYS), "enabled": rule.get("enabled", True) is not False,
                 "source": rule.get("source")}
        if "enabled" in override:
            entry["enabled"] = bool(override["enabled"])
        if "days" in override:
            entry["days"] = override["days"]
        rules.append(entry)
    return rules


def _declarations(post, state):
    jobs = []
    declared = [dict(r, source="kit") for r in kit_data(require_kit(post)).get("routines") or [] if isinstance(r, dict)]
    added = [dict(r, source="user", configurable=True) for r in state.get("user_jobs") or [] if isinstance(r, dict)]
    overrides = state.get("jobs") or {}
    for item in declared + added:
        key = item.get("id") or item.get("routine")
        override = overrides.get(key) or {}
        entry = {"id": item.get("id"), "routine": item.get("routine"), "configurable": bool(item.get("configurable")),
                 "source": item.get("source"), "at": override.get("at") or item.get("at") or "09:00",
                 "enabled": override.get("enabled", item.get("enabled", True)) is not False,
                 "days": item.get("days") or "* * *", "prompt": item.get("prompt") or "",
                 "job_name": JOB_PREFIX + str(key)}
        entry["schedule"] = _cron(entry["at"], entry["days"])
        jobs.append(entry)
    return jobs


def _cron(at, days):
    hours, minutes = at.split(":")
    return "%d %d %s" % (int(minutes), int(hours), days)


def watch_rules(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    state = _state(post)
    return {"ok": True, "post": post, "paused": bool(state.get("paused")), "rules": _rules(post, state)}


def _override_args(args, name, value_option):
    """The post, the rule or routine named by --<name>, and the post's duty state, of an override verb."""
    parsed = argv.parse(args, required=("post",), options=(name, "enabled", value_option))
    if not parsed[name]:
        raise Failure("缺少 --%s" % name)
    post = post_id(parsed["post"])
    return parsed, post, parsed[name], _state(post)


def watch_override(args):
    parsed, post, key, state = _override_args(args, "key", "days")
    if key not in [r["key"] for r in _rules(post, state)]:
        raise Failure("未知值守规则：%s" % key)
    override = dict((state.get("watch") or {}).get(key) or {})
    enabled = argv.boolean(parsed["enabled"], "--enabled")
    if enabled is not None:
        override["enabled"] = enabled
    if parsed["days"] is not None:
        days = parsed["days"].strip()
        if not days.isdigit() or not 0 < int(days) <= 3650:
            raise Failure("--days 须为 1 到 3650 的整数（收到 %s）" % parsed["days"])
        override["days"] = int(days)
    state.setdefault("watch", {})[key] = override
    _save_state(post, state)
    rule = next(r for r in _rules(post, state) if r["key"] == key)
    return {"ok": True, "post": post, "key": key, "rule": rule}


def watch_pause(args):
    parsed = argv.parse(args, required=("post",), flags=("resume",))
    post = post_id(parsed["post"])
    require_kit(post)
    state = _state(post)
    state["paused"] = not parsed["resume"]
    _save_state(post, state)
    _sync_watch_job(post, state)
    return {"ok": True, "post": post, "paused": state["paused"]}


def job_rules(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    return {"ok": True, "post": post, "jobs": _declarations(post, _state(post))}


def job_override(args):
    parsed, post, job, state = _override_args(args, "job", "at")
    found = [d for d in _declarations(post, state) if job in (d["id"], d["routine"])]
    if not found:
        raise Failure("未知例程：%s" % job)
    if not found[0]["configurable"]:
        raise Failure("例程 %s 为出厂固定，不可改" % job)
    key = found[0]["id"] or found[0]["routine"]
    override = dict((state.get("jobs") or {}).get(key) or {})
    enabled = argv.boolean(parsed["enabled"], "--enabled")
    if enabled is not None:
        override["enabled"] = enabled
    if parsed["at"] is not None:
        if not AT_RE.match(parsed["at"]):
            raise Failure("--at 须为 HH:MM（收到 %s）" % parsed["at"])
        override["at"] = parsed["at"]
    state.setdefault("jobs", {})[key] = override
    _save_state(post, state)
    declaration = next(d for d in _declarations(post, state) if (d["id"] or d["routine"]) == key)
    return {"ok": True, "post": post, "job": key, "declaration": declaration}


def jobs_file(post):
    return os.path.join(profile_home(post), "cron", "jobs.json")


def _read_jobs(post):
    data = read_json(jobs_file(post), {"jobs": []})
    jobs = data if isinstance(data, list) else data.get("jobs") if isinstance(data, dict) else []
    return [j for j in jobs or [] if isinstance(j, dict)]


def _write_jobs(post, jobs):
    write_json(jobs_file(post), {"jobs": jobs})


def _job(existing, name, schedule, prompt, enabled, post):
    job = dict(existing or {"id": secrets.token_hex(6), "created_at": now_iso(), "next_run_at": None})
    job.update(name=name, prompt=prompt, schedule={"kind": "cron", "value": schedule}, schedule_display=schedule,
               enabled=enabled, state="scheduled" if enabled else "paused", deliver=["local"],
               skills=["vesker/%s" % post], origin="vesker", updated_at=now_iso())
    return job


def _require_profile(post):
    if not os.path.isdir(profile_home(post)):
        raise Failure("岗位档案不存在：%s（先跑 employee ensure-profile）" % profile_of(post))


def _reconcile(post, state):
    jobs = _read_jobs(post)
    by_name = {j.get("name"): j for j in jobs}
    wanted = {}
    for decl in _declarations(post, state):
        wanted[decl["job_name"]] = _job(by_name.get(decl["job_name"]), decl["job_name"], decl["schedule"],
                                        decl["prompt"] or "执行例程 %s" % decl["job_name"], decl["enabled"], post)
    counts = {"added": 0, "updated": 0, "removed": 0}
    kept = []
    for job in jobs:
        name = job.get("name") or ""
        if name in wanted:
            counts["updated"] += 1
            kept.append(wanted.pop(name))
        elif name.startswith(JOB_PREFIX):
            counts["removed"] += 1
        else:
            kept.append(job)
    counts["added"] = len(wanted)
    kept.extend(wanted.values())
    _write_jobs(post, kept)
    return kept, counts


def reconcile_jobs(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    _require_profile(post)
    jobs, counts = _reconcile(post, _state(post))
    answer = {"ok": True, "post": post, "profile": profile_of(post),
              "jobs": [j["name"] for j in jobs if str(j.get("name")).startswith(JOB_PREFIX)]}
    answer.update(counts)
    return answer


def watch_job_name(post):
    return "vesker-watch-%s" % post


def _sync_watch_job(post, state):
    """Keeps the post's watch round, once registered, paused exactly while watching is paused."""
    if not state.get("registered_at") or not os.path.isdir(profile_home(post)):
        return
    jobs = _read_jobs(post)
    name = watch_job_name(post)
    existing = next((j for j in jobs if j.get("name") == name), None)
    job = _job(existing, name, "every 60m", "值守巡检：按值守规则检查台账并提醒老板", not state.get("paused"), post)
    jobs = [j for j in jobs if j.get("name") != name] + [job]
    _write_jobs(post, jobs)


def watch_setup(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    _require_profile(post)
    state = _state(post)
    state["registered_at"] = now_iso()
    _save_state(post, state)
    _sync_watch_job(post, state)
    jobs, _ = _reconcile(post, state)
    return {"ok": True, "post": post, "profile": profile_of(post), "watch_job": watch_job_name(post),
            "rules": len(_rules(post, state)), "jobs": [j["name"] for j in jobs]}


def drop_post_jobs(post):
    """Ends a dismissed post's routines and watch round; answers how many jobs went."""
    if not os.path.isfile(jobs_file(post)):
        return 0
    jobs = _read_jobs(post)
    kept = [j for j in jobs if not (str(j.get("name")).startswith(JOB_PREFIX) or j.get("name") == watch_job_name(post))]
    _write_jobs(post, kept)
    return len(jobs) - len(kept)
