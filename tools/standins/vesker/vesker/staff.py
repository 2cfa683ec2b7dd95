"""Hiring and dismissal: the agent profile of a post, readiness, the hire ledger, policy and capabilities."""

import datetime
import os
import shutil
import zipfile

from . import argv, config, knobs
from .home import (CHIEF_POST, Failure, agent_home, home_path, now_iso, post_id, profile_home, profile_of,
                   read_json, user_data, write_json, write_text)
from .kits import find_kit, installed_root, kit_data, kit_meta, kit_version, require_kit

MARKER = "vesker-post.json"
DISPOSITIONS = ("retained", "archived")
TIERS = ("auto", "ask", "never")


def ledger_path():
    return home_path("hire_ledger.json")


def read_seats():
    seats = read_json(ledger_path(), [])
    return seats if isinstance(seats, list) else []


def seat_of(seats, post):
    for seat in seats:
        if isinstance(seat, dict) and post_id_or_none(seat.get("role")) == post:
            return seat
    return None


def post_id_or_none(value):
    try:
        return post_id(value)
    except Failure:
        return None


def is_hired(post):
    if post == CHIEF_POST:
        return True
    seat = seat_of(read_seats(), post)
    return bool(seat) and seat.get("state") != "revoked"


def _model(home):
    """The `model` block of an agent home's config.yaml; empty when there is none."""
    try:
        with open(os.path.join(home, "config.yaml"), encoding="utf-8") as fh:
            data = config.loads(fh.read())
    except OSError:
        return {}
    model = data.get("model") if isinstance(data, dict) else None
    return model if isinstance(model, dict) else {}


def _soul(meta, post):
    name = meta.get("display_name") or post
    about = str(meta.get("description") or meta.get("pitch") or "").strip()
    return "# %s\n\n你是老板的数字员工「%s」。%s\n" % (name, name, about)


def _yaml_text(value):
    return '"%s"' % str(value).replace("\\", "\\\\").replace('"', '\\"')


def ensure_profile(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    folder = require_kit(post)
    meta = kit_meta(folder)
    home = profile_home(post)
    created = not os.path.isdir(home)
    os.makedirs(os.path.join(home, "memories"), exist_ok=True)
    if post != CHIEF_POST:
        if not os.path.isfile(os.path.join(home, "config.yaml")):
            model = _model(agent_home())
            write_text(os.path.join(home, "config.yaml"),
                       "model:\n  provider: %s\n  default: %s\n" % (
                           _yaml_text(model.get("provider") or "standin"),
                           _yaml_text(model.get("default") or "standin-echo")))
        if not os.path.isfile(os.path.join(home, ".env")):
            write_text(os.path.join(home, ".env"), "# %s\n" % profile_of(post))
        write_text(os.path.join(home, "SOUL.md"), _soul(meta, post))
    skill_dir = os.path.join(home, "skills", "vesker", post)
    os.makedirs(skill_dir, exist_ok=True)
    shutil.copyfile(os.path.join(folder, "SKILL.md"), os.path.join(skill_dir, "SKILL.md"))
    os.makedirs(user_data(post), exist_ok=True)
    marker = {"post": post, "profile": profile_of(post), "kit_version": kit_version(meta), "kit_dir": folder,
              "assembled_at": now_iso()}
    write_json(os.path.join(home, MARKER), marker)
    return {"ok": True, "post": post, "profile": profile_of(post), "profile_home": home, "created": created,
            "kit_version": marker["kit_version"], "assembled": ["skills/vesker/%s/SKILL.md" % post, MARKER]
            + ([] if post == CHIEF_POST else ["config.yaml", ".env", "SOUL.md"])}


def preflight(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    home = profile_home(post)
    checks = []

    def check(key, level, detail):
        checks.append({"key": key, "ok": level == "ok", "level": level, "detail": detail})

    folder = find_kit(post)
    if not folder:
        check("kit", "down", "未找到岗位 kit")
    elif os.path.isfile(os.path.join(installed_root(), post, "SKILL.md")):
        check("kit", "ok", folder)
    else:
        check("kit", "warn", "kit 未安装到 Vesker 家目录，沿用 %s" % folder)
    marker = read_json(os.path.join(home, MARKER))
    check("profile", "ok" if isinstance(marker, dict) else "down",
          home if isinstance(marker, dict) else "岗位档案未装配：%s" % profile_of(post))
    skill = os.path.join(home, "skills", "vesker", post, "SKILL.md")
    check("skill", "ok" if os.path.isfile(skill) else "down", skill)
    has_model = bool(_model(home).get("default"))
    check("model", "ok" if has_model else "warn", "已配置模型" if has_model else "档案未配置默认模型")
    levels = [c["level"] for c in checks]
    level = "down" if "down" in levels else "warn" if "warn" in levels else "ok"
    forced = knobs.get("VESKER_STANDIN_PREFLIGHT")
    if forced in ("ok", "warn", "down"):
        level = forced
    answer = {"ok": level != "down", "post": post, "profile": profile_of(post), "level": level, "checks": checks}
    if level == "down":
        answer["error"] = "岗位自检未通过：%s" % "；".join(c["detail"] for c in checks if c["level"] == "down")
    exit_status = knobs.get("VESKER_STANDIN_PREFLIGHT_EXIT")
    if exit_status:
        answer["_exit"] = knobs.number(exit_status, 1)
    return answer


def hire(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    folder = require_kit(post)
    if not isinstance(read_json(os.path.join(profile_home(post), MARKER)), dict):
        raise Failure("岗位档案未装配：%s（先跑 employee ensure-profile）" % profile_of(post))
    seats = read_seats()
    seat = seat_of(seats, post)
    answer = {"ok": True, "post": post, "profile": profile_of(post)}
    if seat and seat.get("state") != "revoked":
        answer.update(already=True, seat=seat)
        return answer
    if seat:
        archived = seat.get("disposition") == "archived"
        rehire = {"previous_hired_at": seat.get("hired_at"), "revoked_at": seat.get("revoked_at"),
                  "data_available": not archived and os.path.isdir(user_data(post))}
        if archived:
            rehire["archive_path"] = seat.get("archive_path") or ""
        answer["rehire"] = rehire
        seat["hires"] = int(seat.get("hires") or 1) + 1
    else:
        seat = {"role": post, "hires": 1}
        seats.append(seat)
    seat.update(profile=profile_of(post), state="active", hired_at=now_iso(), kit_version=kit_version(kit_meta(folder)))
    for key in ("revoked_at", "disposition", "archive_path"):
        seat.pop(key, None)
    os.makedirs(user_data(post), exist_ok=True)
    write_json(ledger_path(), seats)
    answer["seat"] = seat
    return answer


def _archive(post):
    source = user_data(post)
    stamp = datetime.datetime.now().strftime("%Y%m%d-%H%M%S")
    target = home_path("archives", "%s-%s.zip" % (post, stamp))
    os.makedirs(os.path.dirname(target), exist_ok=True)
    files = 0
    with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED) as archive:
        for folder, _, names in os.walk(source):
            for name in names:
                path = os.path.join(folder, name)
                archive.write(path, os.path.relpath(path, os.path.dirname(source)))
                files += 1
    shutil.rmtree(source, ignore_errors=True)
    return {"archive_path": target, "files": files}


def revoke(args):
    parsed = argv.parse(args, required=("post",), options=("disposition",))
    post = post_id(parsed["post"])
    disposition = parsed["disposition"] or "retained"
    if disposition not in DISPOSITIONS:
        raise Failure("disposition 只能是 retained 或 archived（收到 %s）" % disposition)
    if post == CHIEF_POST:
        raise Failure("首席助理不能解聘")
    seats = read_seats()
    seat = seat_of(seats, post)
    if not seat:
        raise Failure("岗位 %s 从未雇佣" % post)
    answer = {"ok": True, "post": post, "profile": profile_of(post), "disposition": disposition}
    if seat.get("state") == "revoked":
        answer["already"] = True
    if disposition == "archived" and os.path.isdir(user_data(post)):
        answer["archive"] = _archive(post)
        seat["archive_path"] = answer["archive"]["archive_path"]
    seat.update(state="revoked", revoked_at=now_iso(), disposition=disposition)
    write_json(ledger_path(), seats)
    from .duty import drop_post_jobs

    answer["jobs_removed"] = drop_post_jobs(post)
    answer["seat"] = seat
    return answer


def capabilities(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    from .vault import stored_refs

    refs = stored_refs()
    listed = []
    for item in kit_data(require_kit(post)).get("capabilities") or []:
        if not isinstance(item, dict):
            continue
        entry = {k: item[k] for k in ("id", "name", "kind", "status") if k in item}
        needs = item.get("requires_credential")
        entry["available"] = bool(item.get("available", True)) and (not needs or needs in refs)
        if needs:
            entry["requires_credential"] = needs
        listed.append(entry)
    return {"ok": True, "post": post, "capabilities": listed}


def _policy_overrides(post):
    data = read_json(user_data(post, "policy.json"), {})
    return data if isinstance(data, dict) else {}


def policy_show(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    folder = require_kit(post)
    from .kits import frontmatter

    rules = {}
    declared = frontmatter(os.path.join(folder, "POLICY.md")).get("rules")
    for domain, rule in (declared.items() if isinstance(declared, dict) else []):
        if isinstance(rule, dict):
            rules[domain] = {"tier": rule.get("tier"), "source": "kit", "note": rule.get("note") or ""}
    for domain, rule in _policy_overrides(post).items():
        if isinstance(rule, dict):
            rules[domain] = {"tier": rule.get("tier"), "source": "user", "note": rule.get("note") or ""}
    return {"ok": True, "post": post, "rules": rules}


def policy_set(args):
    parsed = argv.parse(args, required=("post", "domain"), options=("tier", "note"), flags=("clear",))
    post = post_id(parsed["post"])
    overrides = _policy_overrides(post)
    if parsed["clear"]:
        overrides.pop(parsed["domain"], None)
    else:
        if parsed["tier"] not in TIERS:
            raise Failure("tier 只能是 auto/ask/never（收到 %s）" % parsed["tier"])
        overrides[parsed["domain"]] = {"tier": parsed["tier"], "note": parsed["note"] or "", "set_at": now_iso()}
    write_json(user_data(post, "policy.json"), overrides)
    return {"ok": True, "post": post, "domain": parsed["domain"], "rule": overrides.get(parsed["domain"])}
