"""What employees leave behind in the Vesker home: global memory, briefs, the owner's profile, and demo data."""

import datetime
import json
import os
import re
import secrets
import sqlite3
import sys

from . import agenda, argv
from .home import PACKAGE_DIR, Failure, home_path, now_iso, post_id, read_json, user_data, write_json, write_text
from .kits import catalogue_root, kit_data, kits_in, require_kit

SEGMENT_RE = re.compile(r"^[A-Za-z0-9_-][A-Za-z0-9_.-]*$")
OWNER_COLUMNS = ("basic", "interests", "behavior", "cognition", "social", "current_focus")


def memory_path(name="memory.json"):
    return home_path("memory", name)


def _entries():
    entries = read_json(memory_path(), [])
    return entries if isinstance(entries, list) else []


def _record_change(op, entry, before="", after=""):
    line = {"ts": now_iso(), "op": op, "type": entry.get("type", ""), "identity": entry.get("identity", ""),
            "before": before, "after": after, "reason": entry.get("reason", ""), "source": entry.get("source", "")}
    os.makedirs(os.path.dirname(memory_path()), exist_ok=True)
    with open(memory_path("memory_diff.jsonl"), "a", encoding="utf-8") as fh:
        fh.write(json.dumps(line, ensure_ascii=False) + "\n")


def add_memory(kind, content, scope="", reason="", source="user", identity="", active=True):
    entries = _entries()
    stamp = now_iso()
    entry = {"id": "mem-%s" % secrets.token_hex(4), "type": kind, "content": content, "reason": reason,
             "scope": scope, "source": source, "identity": identity or "%s:%s" % (kind, content[:20]),
             "added_at": stamp, "updated_at": stamp, "last_used_at": "", "use_count": 0, "active": active}
    entries.append(entry)
    write_json(memory_path(), entries)
    _record_change("add", entry, after=content)
    return entry


def memory_add(args):
    p = argv.parse(args, options=("type", "content", "scope", "reason", "source", "identity"), flags=("inactive",))
    if not p["type"] or not p["content"]:
        raise Failure("--type 与 --content 必填")
    entry = add_memory(p["type"], p["content"], p["scope"] or "", p["reason"] or "", p["source"] or "user",
                       p["identity"] or "", not p["inactive"])
    return {"ok": True, "entry": entry}


def _change(entry_id, change):
    entries = _entries()
    for entry in entries:
        if isinstance(entry, dict) and entry.get("id") == entry_id:
            change(entry)
            entry["updated_at"] = now_iso()
            write_json(memory_path(), entries)
            return entry
    raise Failure("没有这条记忆：%s" % entry_id)


def memory_update(args):
    p = argv.parse(args, required=("id", "content"), options=("reason",))
    before = {}

    def change(entry):
        before["content"] = entry.get("content", "")
        entry["content"] = p["content"]
        if p["reason"] is not None:
            entry["reason"] = p["reason"]

    entry = _change(p["id"], change)
    _record_change("update", entry, before=before["content"], after=p["content"])
    return {"ok": True, "entry": entry}


def memory_expire(args):
    entry = _change(argv.parse(args, required=("id",))["id"], lambda e: e.update(active=False))
    _record_change("expire", entry, before=entry.get("content", ""))
    return {"ok": True, "entry": entry}


def memory_list(args):
    argv.parse(args)
    return {"ok": True, "entries": _entries()}


def _segments(text, what):
    parts = [part for part in (text or "").split("/") if part]
    if not parts or not all(SEGMENT_RE.match(part) for part in parts):
        raise Failure("%s 不合法：%s" % (what, text))
    return parts


def write_brief(post, scope, name, body):
    path = user_data(post, "briefs", *(_segments(scope, "scope") + [_segments(name, "name")[0] + ".md"]))
    return write_text(path, body)


def brief_put(args):
    p = argv.parse(args, required=("post", "scope", "name"))
    body = sys.stdin.read()
    if not body.strip():
        raise Failure("简报正文为空（从标准输入给出）")
    path = write_brief(post_id(p["post"]), p["scope"], p["name"], body)
    return {"ok": True, "path": path}


def owner_db():
    return home_path("user_data", "profile.db")


def write_owner(profile, updated_at=None):
    os.makedirs(os.path.dirname(owner_db()), exist_ok=True)
    conn = sqlite3.connect(owner_db())
    try:
        conn.execute("CREATE TABLE IF NOT EXISTS owner_profile (id INTEGER PRIMARY KEY, basic TEXT, interests TEXT,"
                     " behavior TEXT, cognition TEXT, social TEXT, current_focus TEXT, version INTEGER,"
                     " updated_at TEXT)")
        version = (conn.execute("SELECT MAX(version) FROM owner_profile").fetchone()[0] or 0) + 1
        values = [json.dumps(profile.get(c) or {}, ensure_ascii=False) for c in OWNER_COLUMNS]
        conn.execute("INSERT INTO owner_profile (%s, version, updated_at) VALUES (%s)" % (
            ", ".join(OWNER_COLUMNS), ", ".join("?" for _ in range(len(OWNER_COLUMNS) + 2))),
            values + [version, updated_at or now_iso()])
        conn.commit()
    finally:
        conn.close()
    return version


def owner_set(args):
    p = argv.parse(args, options=("updated-at",))
    try:
        profile = json.loads(sys.stdin.read() or "{}")
    except ValueError:
        raise Failure("标准输入不是 JSON")
    if not isinstance(profile, dict):
        raise Failure("画像须为 JSON 对象")
    version = write_owner(profile, p["updated-at"])
    return {"ok": True, "path": owner_db(), "version": version}


def version(args):
    argv.parse(args)
    try:
        with open(os.path.join(PACKAGE_DIR, "VERSION"), encoding="utf-8") as fh:
            text = fh.read().strip()
    except OSError:
        text = ""
    return {"ok": True, "version": text}


# --- demo data -----------------------------------------------------------------------------------------------

def resolve_macros(value, today=None):
    """Dates written relative to today: @today, @week (this Monday), @isoweek (2026-W09) and @month (2026-03),
    each optionally shifted by +N or -N of its own unit (days for @today), or by +Nd or -Nd days."""
    today = today or datetime.date.today()
    if isinstance(value, list):
        return [resolve_macros(v, today) for v in value]
    if isinstance(value, dict):
        return {resolve_macros(k, today): resolve_macros(v, today) for k, v in value.items()}
    if not isinstance(value, str):
        return value

    def replace(match):
        word, sign, number, days = match.group(1), match.group(2), int(match.group(3) or 0), match.group(4)
        shift = -number if sign == "-" else number
        base = today - datetime.timedelta(days=today.weekday()) if word == "week" else today
        if days or word == "today":
            base, shift = base + datetime.timedelta(days=shift), 0
        if word in ("today", "week"):
            return (base + datetime.timedelta(weeks=shift)).isoformat()
        if word == "isoweek":
            year, week, _ = (base + datetime.timedelta(weeks=shift)).isocalendar()
            return "%d-W%02d" % (year, week)
        month = base.month - 1 + shift
        return "%d-%02d" % (base.year + month // 12, month % 12 + 1)

    return re.sub(r"@(today|week|isoweek|month)(?:([+-])(\d+)(d)?)?", replace, value)


DEMO_MEMORY = [
    ("profile", "我叫王小明，任总经理，负责公司整体经营。", "", "老板自我介绍", "chat"),
    ("preferences", "周报用要点列表，不超过一页。", "", "老板多次要求", "user"),
    ("cases", "去年与华东供应商的合同因交付延期触发违约金条款。", "岗位:legal_affairs", "合同审查", "agent"),
    ("entities", "华东精工：长期供应商，对接人李经理。", "岗位：legal_affairs", "合同台账", "pipeline"),
    ("events", "2026 年春季产品发布会定在四月。", "global", "日程", "profile_engine"),
]

DEMO_AGENDA = [
    {"title": "二季度预算评审", "start_at": "@todayT10:00", "end_at": "@todayT11:00", "kind": "meeting",
     "location": "三楼会议室", "priority": 1, "reminders": [{"before_min": 15}]},
    {"title": "与华东精工通话", "start_at": "@todayT10:30", "end_at": "@todayT11:00", "kind": "call"},
    {"title": "每周例会", "start_at": "@week+7dT09:30", "end_at": "@week+7dT10:00", "recurrence": "weekly",
     "kind": "meeting"},
    {"title": "提交报销单", "due_at": "@todayT23:59", "domain": "行政"},
    {"title": "确认展会报名", "due_at": "@today-1dT23:59", "priority": 2, "domain": "市场"},
    {"title": "等法务的审查意见", "waiting_on": "法务", "domain": "法务", "source": "delegation"},
    {"title": "整理名片", "domain": "未分类"},
    {"title": "买打印纸", "status": "done", "domain": "行政"},
]

DEMO_OWNER = {
    "basic": {"name": "王小明", "title": "总经理", "company": "示例科技"},
    "interests": {"topics": ["供应链", "AI 办公"]},
    "behavior": {"reply_style": "简短"},
    "cognition": {"decision": "数据优先"},
    "social": {"team_size": 28},
    "current_focus": {
        "this_week": [{"category": "经营", "topic": "二季度预算", "priority": "high", "rationale": "月底前定稿"}],
        "this_month": [{"category": "法务", "topic": "供应商合同续签", "priority": "medium", "rationale": "三份将到期"},
                       {"category": "其它", "topic": "", "priority": "low", "rationale": "无主题的条目"}],
    },
}


def demo_seed(args):
    p = argv.parse(args, rest="posts")
    posts = [post_id(x) for x in p["posts"]] or kits_in(catalogue_root())
    written = []
    from .ledger import write_rows

    for post in posts:
        demo = resolve_macros(kit_data(require_kit(post)).get("demo") or {})
        for table, rows in (demo.get("ledger") or {}).items():
            write_rows(post, table, rows)
            written.append("%s:%s(%d)" % (post, table, len(rows)))
        for scope, briefs in (demo.get("briefs") or {}).items():
            for name, body in briefs.items():
                written.append(write_brief(post, scope, name, body))
    if not os.path.exists(agenda.db_path()):
        items = [resolve_macros(item) for item in DEMO_AGENDA]
        for item in items:
            for key in ("start_at", "end_at", "due_at"):
                if item.get(key):
                    item[key] = agenda.parse_time(item[key]).isoformat(timespec="seconds")
            agenda.upsert([json.dumps(item, ensure_ascii=False), "--actor", "boss"])
        written.append(agenda.db_path())
    if not os.path.exists(memory_path()):
        for kind, content, scope, reason, source in DEMO_MEMORY:
            add_memory(kind, content, scope, reason, source)
        write_json(memory_path("working_memory.json"), {"focus": "二季度预算", "open_threads": 3})
        written.append(memory_path())
    if not os.path.exists(owner_db()):
        write_owner(DEMO_OWNER)
        written.append(owner_db())
    return {"ok": True, "posts": posts, "written": written}
