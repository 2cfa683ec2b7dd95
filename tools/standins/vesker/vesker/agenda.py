"""The boss's agenda: items in agenda/agenda.db (table `commitments`), listed with their occurrences,
written by an actor, and exported as the iCalendar file the feed serves."""

import datetime
import heapq
import json
import os
import re
import secrets
import sqlite3
import zoneinfo

from . import argv
from .home import Failure, home_path, now_iso

WRITABLE = ("id", "title", "start_at", "end_at", "due_at", "all_day", "tzid", "status", "kind", "recurrence", "exdates",
            "reminders", "location", "notes", "domain", "priority", "waiting_on", "tags", "parent_id", "source", "owner")
COLUMNS = WRITABLE + ("done_at", "created_at", "updated_at", "actor")
LIST_VALUES = ("exdates", "reminders", "tags")
TIMES = ("start_at", "end_at", "due_at")
OWNER_RE = re.compile(r"^[A-Za-z0-9_.:-]{1,64}$")
DATE_RE = re.compile(r"^\d{4}-\d{2}-\d{2}$")
FINISHED = ("done", "cancelled")
DEFAULT_MINUTES = 30
MAX_OCCURRENCES = 400


def db_path():
    return home_path("agenda", "agenda.db")


def feed_path():
    return home_path("agenda", "feed", "boss.ics")


def connect():
    os.makedirs(os.path.dirname(db_path()), exist_ok=True)
    conn = sqlite3.connect(db_path())
    conn.row_factory = sqlite3.Row
    conn.execute("CREATE TABLE IF NOT EXISTS commitments (id TEXT PRIMARY KEY, %s)"
                 % ", ".join(c for c in COLUMNS if c != "id"))
    return conn


def _tz():
    return datetime.datetime.now().astimezone().tzinfo


def parse_time(text):
    """An aware date-time of an agenda time text (a bare date is its local midnight), or None."""
    if not text:
        return None
    try:
        if DATE_RE.match(text):
            return datetime.datetime.fromisoformat(text + "T00:00:00").replace(tzinfo=_tz())
        value = datetime.datetime.fromisoformat(text)
    except ValueError:
        return None
    return value if value.tzinfo else value.replace(tzinfo=_tz())


def _iso(value):
    return value.astimezone(_tz()).isoformat(timespec="seconds")


def zone_of(row):
    """The item's time zone when its `tzid` names one this machine knows, else None."""
    tzid = str(row.get("tzid") or "").strip()
    if not tzid:
        return None
    try:
        return zoneinfo.ZoneInfo(tzid)
    except (ValueError, OSError, zoneinfo.ZoneInfoNotFoundError):
        return None


def wall_clock(row, start):
    """How a repeating item's times are kept: (its first start as a wall-clock time, the function that
    gives the aware time of a wall-clock time). In the item's own zone when it names one; otherwise in
    the local time it was written in, which follows this machine's daylight-saving changes when the
    start is in this machine's local time, and stays at the written offset when it is not."""
    zone = zone_of(row)
    if zone is not None:
        return start.astimezone(zone).replace(tzinfo=None), lambda wall: wall.replace(tzinfo=zone)
    wall = start.replace(tzinfo=None)
    if wall.astimezone().utcoffset() == start.utcoffset():
        return wall, _local
    return wall, lambda value: value.replace(tzinfo=start.tzinfo)


def _local(wall):
    """The aware local time of a wall-clock time. One that does not exist (the hour skipped when the
    clocks go forward) moves forward by the gap, as calendar programs place it: 02:30 on such a night
    is 03:30. Of a time that happens twice, the first."""
    first = wall.replace(fold=0).astimezone()
    if first.replace(tzinfo=None) == wall:
        return first
    # In the gap the other fold reads the time with the offset from before the change: the later instant.
    return max(first, wall.replace(fold=1).astimezone()).astimezone()


def _row(record):
    row = {k: record[k] for k in record.keys()}
    for key in LIST_VALUES:
        try:
            row[key] = json.loads(row[key]) if row[key] else []
        except ValueError:
            pass
    row["all_day"] = bool(row["all_day"])
    if row["priority"] not in (None, ""):
        row["priority"] = int(row["priority"])
    for key in row:
        if row[key] is None:
            row[key] = ""
    return row


def _owner(value):
    owner = value or "boss"
    if not OWNER_RE.match(owner):
        raise Failure("owner 含非法字符")
    return owner


def _day(text, name):
    if not DATE_RE.match(text or ""):
        raise Failure("%s 须为 YYYY-MM-DD（收到 %s）" % (name, text))
    return datetime.date.fromisoformat(text)


def _midnight(day):
    return datetime.datetime.combine(day, datetime.time()).replace(tzinfo=_tz())


def _window(parsed):
    if parsed["window"] is None:
        return 1
    if not parsed["window"].isdigit() or not 1 <= int(parsed["window"]) <= 366:
        raise Failure("--window 须为 1 到 366 的整数")
    return int(parsed["window"])


# --- repeating items -------------------------------------------------------------------------------------------

WORDS = {"daily": "FREQ=DAILY", "weekly": "FREQ=WEEKLY", "monthly": "FREQ=MONTHLY",
         "weekdays": "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR"}
WEEKDAYS = ("MO", "TU", "WE", "TH", "FR", "SA", "SU")


def parse_rule(text):
    """A repeat rule: daily, weekly, monthly, weekdays, or FREQ=…;INTERVAL=…;COUNT=…;UNTIL=…;BYDAY=…."""
    text = WORDS.get((text or "").strip().lower(), (text or "").strip())
    if text.upper().startswith("RRULE:"):
        text = text[6:]
    rule = {}
    for part in text.split(";"):
        key, _, value = part.partition("=")
        rule[key.strip().upper()] = value.strip().upper()
    if rule.get("FREQ") not in ("DAILY", "WEEKLY", "MONTHLY"):
        raise Failure("不认识的重复规则：%s" % text)
    try:
        rule["INTERVAL"] = max(1, int(rule.get("INTERVAL") or 1))
        rule["COUNT"] = int(rule["COUNT"]) if rule.get("COUNT") else None
    except ValueError:
        raise Failure("不认识的重复规则：%s" % text)
    days = [d for d in (rule.get("BYDAY") or "").split(",") if d]
    if any(d not in WEEKDAYS for d in days):
        raise Failure("不认识的重复规则：%s" % text)
    rule["BYDAY"] = [WEEKDAYS.index(d) for d in days]
    until = rule.get("UNTIL")
    rule["UNTIL"] = datetime.date.fromisoformat(until[:4] + "-" + until[4:6] + "-" + until[6:8]) \
        if until and until[:8].isdigit() else (datetime.date.fromisoformat(until[:10]) if until else None)
    return rule


def _add_months(value, months):
    month = value.month - 1 + months
    year, month = value.year + month // 12, month % 12 + 1
    for day in (value.day, 30, 29, 28):
        try:
            return value.replace(year=year, month=month, day=day)
        except ValueError:
            continue
    return value


def occurrences(start, rule, until):
    """The starts of a repeating item from its first start up to `until`."""
    found, step = [], 0
    while len(found) < MAX_OCCURRENCES:
        if rule["FREQ"] == "DAILY":
            candidates = [start + datetime.timedelta(days=step * rule["INTERVAL"])]
        elif rule["FREQ"] == "WEEKLY":
            base = start + datetime.timedelta(weeks=step * rule["INTERVAL"])
            monday = base - datetime.timedelta(days=base.weekday())
            days = rule["BYDAY"] or [start.weekday()]
            candidates = sorted(monday + datetime.timedelta(days=d) for d in days)
        else:
            candidates = [_add_months(start, step * rule["INTERVAL"])]
        for value in candidates:
            if value < start:
                continue
            if value > until or (rule["UNTIL"] and value.date() > rule["UNTIL"]):
                return found
            if rule["COUNT"] is not None and len(found) >= rule["COUNT"]:
                return found
            found.append(value)
        step += 1
    return found


# --- list and conflicts ----------------------------------------------------------------------------------------

def _stored(conn, owner, item_id=None):
    sql, params = "SELECT * FROM commitments WHERE owner = ?", [owner]
    if item_id:
        sql, params = sql + " AND id = ?", params + [item_id]
    return [_row(r) for r in conn.execute(sql, params)]


def _span(row, start):
    end = parse_time(row["end_at"])
    if row["all_day"]:
        return start, _midnight(start.date() + datetime.timedelta(days=1))
    first = parse_time(row["start_at"])
    length = (end - first) if end and first and end > first else datetime.timedelta(minutes=DEFAULT_MINUTES)
    return start, start + length


def expand(rows, low, high):
    """The occurrences of `rows` that fall in [low, high): blocks by their start, markers by their due."""
    out = []
    for row in rows:
        if row["status"] == "cancelled":
            continue
        start = parse_time(row["start_at"])
        if start:
            starts = [start]
            if row["recurrence"]:
                excluded = {str(d)[:10] for d in row["exdates"] or []}
                wall, aware = wall_clock(row, start)
                # Repeats fall on the same wall-clock time and weekday, across daylight-saving changes.
                until = high.astimezone(aware(wall).tzinfo).replace(tzinfo=None) + datetime.timedelta(days=1)
                starts = [aware(s) for s in occurrences(wall, parse_rule(row["recurrence"]), until)
                          if s.date().isoformat() not in excluded]
            for value in starts:
                begin, end = _span(row, value)
                if end <= low or begin >= high:
                    continue
                item = dict(row, anchor_type="block", is_recurrence=bool(row["recurrence"]),
                            instance_key="%s@%s" % (row["id"], value.date().isoformat()))
                item["start_at"] = _iso(begin)
                item["end_at"] = _iso(end) if row["end_at"] or row["all_day"] else row["end_at"]
                out.append(item)
        else:
            due = parse_time(row["due_at"])
            if due and low <= due < high:
                out.append(dict(row, anchor_type="marker", is_recurrence=False, instance_key=row["id"]))
    return out


def _bounds(row):
    start = parse_time(row["start_at"])
    return start, parse_time(row["end_at"]) or start + datetime.timedelta(minutes=DEFAULT_MINUTES)


def _count_conflicts(rows, buffer=0):
    """The pairs of open timed blocks closer than `buffer` minutes, in the order of `rows`; each row's count.

    A sweep by start time: a block is compared only with the earlier blocks that have not ended
    (plus the buffer) by its start, so a full agenda costs about its size, not its square."""
    gap = datetime.timedelta(minutes=buffer)
    blocks = [(i, row) + _bounds(row) for i, row in enumerate(rows)
              if row["anchor_type"] == "block" and not row["all_day"] and row["status"] not in FINISHED]
    blocks.sort(key=lambda block: block[2])
    found, active = [], []
    for i, row, start, end in blocks:
        while active and active[0][0] <= start:
            heapq.heappop(active)
        for _reach, j, other_start, other_end in active:
            if other_start < end + gap and start < other_end + gap:
                found.append((min(i, j), max(i, j)))
        heapq.heappush(active, (end + gap, i, start, end))
    found.sort()
    counts = [0] * len(rows)
    for i, j in found:
        counts[i] += 1
        counts[j] += 1
    for i, row in enumerate(rows):
        row["conflicts"] = counts[i]
    return [(rows[i], rows[j]) for i, j in found]


def _sort_key(row):
    return (row["start_at"] or row["due_at"] or "9999", row["title"])


def list_items(args):
    p = argv.parse(args, options=("from", "to", "window", "id", "owner"), flags=("today", "all"))
    owner = _owner(p["owner"])
    if p["all"] and (p["today"] or p["from"] or p["to"]):
        raise Failure("--all 不与 --today/--from/--to 同用")
    conn = connect()
    try:
        stored = _stored(conn, owner, p["id"])
    finally:
        conn.close()
    if p["all"]:
        rows = [dict(r, anchor_type="block" if r["start_at"] else "marker", is_recurrence=False, instance_key=r["id"])
                for r in stored]
        rows.sort(key=lambda r: r["updated_at"], reverse=True)
        rows.sort(key=lambda r: r["start_at"] or r["due_at"] or "9999")
        answer = {"ok": True, "mode": "all", "rows": rows}
    else:
        if p["from"] or p["to"]:
            first = _day(p["from"] or p["to"], "--from")
            last = _day(p["to"] or p["from"], "--to")
            if last < first:
                raise Failure("--to 早于 --from")
            mode = "range"
        else:
            first = datetime.date.today()
            last = first + datetime.timedelta(days=_window(p) - 1)
            mode = "today"
        rows = sorted(expand(stored, _midnight(first), _midnight(last + datetime.timedelta(days=1))), key=_sort_key)
        answer = {"ok": True, "mode": mode, "from": first.isoformat(), "to": last.isoformat(), "rows": rows}
    _count_conflicts(answer["rows"])
    answer["count"] = len(answer["rows"])
    return answer


def conflicts(args):
    p = argv.parse(args, options=("window", "buffer", "owner"))
    buffer = p["buffer"] or "0"
    if not buffer.isdigit() or int(buffer) > 240:
        raise Failure("--buffer 须为 0 到 240 的整数")
    first = datetime.date.today()
    last = first + datetime.timedelta(days=(_window(p) if p["window"] else 7) - 1)
    conn = connect()
    try:
        stored = _stored(conn, _owner(p["owner"]))
    finally:
        conn.close()
    rows = sorted(expand(stored, _midnight(first), _midnight(last + datetime.timedelta(days=1))), key=_sort_key)
    pairs = _count_conflicts(rows, int(buffer))
    return {"ok": True, "from": first.isoformat(), "to": last.isoformat(), "buffer": int(buffer),
            "conflicts": [{"a": a["id"], "b": b["id"], "a_title": a["title"], "b_title": b["title"],
                           "a_start": a["start_at"], "b_start": b["start_at"]} for a, b in pairs]}


# --- writes ----------------------------------------------------------------------------------------------------

def _value(key, value):
    """The stored form of one written field; an empty value clears it."""
    if value is None or value == "" or value == []:
        return "[]" if key in LIST_VALUES else ""
    if key in TIMES:
        if not isinstance(value, str) or parse_time(value) is None:
            raise Failure("%s 须为 ISO 时间（收到 %s）" % (key, value))
        return value
    if key == "all_day":
        return 1 if value in (True, 1, "1", "true", "True") else 0
    if key == "priority":
        try:
            number = int(value)
        except (TypeError, ValueError):
            number = 0
        if not 1 <= number <= 4:
            raise Failure("priority 须为 1 到 4（收到 %s）" % value)
        return number
    if key in LIST_VALUES:
        if isinstance(value, str):
            try:
                value = json.loads(value)
            except ValueError:
                raise Failure("%s 须为列表" % key)
        if not isinstance(value, list):
            raise Failure("%s 须为列表" % key)
        return json.dumps(value, ensure_ascii=False)
    if key == "recurrence":
        parse_rule(str(value))
    if key == "owner":
        return _owner(str(value))
    return str(value)


def _actor(value):
    if not value:
        raise Failure("缺少 --actor")
    if not OWNER_RE.match(value):
        raise Failure("actor 含非法字符")
    return value


def upsert(args):
    p = argv.parse(args, required=("payload",), options=("actor",))
    actor = _actor(p["actor"])
    try:
        payload = json.loads(p["payload"])
    except ValueError:
        raise Failure("payload 不是 JSON")
    if not isinstance(payload, dict):
        raise Failure("payload 须为 JSON 对象")
    offending = [k for k in payload if k not in WRITABLE]
    if offending:
        raise Failure("字段不在白名单: %s" % ",".join(offending))
    changes = {k: _value(k, v) for k, v in payload.items() if k != "id"}
    conn = connect()
    try:
        item_id = str(payload.get("id") or "")
        old = conn.execute("SELECT * FROM commitments WHERE id = ?", (item_id,)).fetchone() if item_id else None
        if item_id and old is None:
            raise Failure("没有这个日程：%s" % item_id)
        stamp = now_iso()
        if old is None:
            if not changes.get("title"):
                raise Failure("新建日程须有 title")
            item_id = "cm-%s" % secrets.token_hex(4)
            record = {c: "" for c in COLUMNS}
            record.update(id=item_id, status="open", source="user" if actor == "boss" else actor, owner="boss",
                          all_day=0, exdates="[]", reminders="[]", tags="[]", created_at=stamp)
        else:
            record = dict(old)
        if changes.get("parent_id") and changes["parent_id"] == item_id:
            raise Failure("parent_id 不能指向自己")
        record.update(changes)
        if "status" in changes:
            record["done_at"] = stamp if record["status"] in FINISHED else ""
        record.update(updated_at=stamp, actor=actor)
        conn.execute("INSERT OR REPLACE INTO commitments (%s) VALUES (%s)" % (
            ", ".join(COLUMNS), ", ".join("?" for _ in COLUMNS)), [record[c] for c in COLUMNS])
        conn.commit()
        row = _row(conn.execute("SELECT * FROM commitments WHERE id = ?", (item_id,)).fetchone())
    finally:
        conn.close()
    _refresh_feed()
    return {"ok": True, "id": item_id, "created": old is None, "row": row}


def delete(args):
    p = argv.parse(args, required=("id",), options=("actor",))
    _actor(p["actor"])
    conn = connect()
    try:
        gone = [p["id"]] + [r[0] for r in conn.execute("SELECT id FROM commitments WHERE parent_id = ?", (p["id"],))]
        deleted = conn.execute("DELETE FROM commitments WHERE id IN (%s)" % ", ".join("?" for _ in gone), gone).rowcount
        conn.commit()
    finally:
        conn.close()
    if not deleted:
        raise Failure("没有这个日程：%s" % p["id"])
    _refresh_feed()
    return {"ok": True, "id": p["id"], "deleted": deleted}


# --- the calendar feed -----------------------------------------------------------------------------------------

# Characters the format allows in a text value besides the escaped line breaks: every control but tab goes.
_CONTROLS = re.compile(r"[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]")
UTC = datetime.timezone.utc
# How many years of a zone's daylight-saving changes a VTIMEZONE checks its yearly rules against.
ZONE_YEARS = 20


def _ics_text(text):
    text = _CONTROLS.sub("", str(text).replace("\r\n", "\n").replace("\r", "\n"))
    text = text.replace("\\", "\\\\").replace(";", "\\;").replace(",", "\\,")
    return text.replace("\n", "\\n")


def _fold(line):
    """A content line cut into pieces of at most 75 octets, never inside a character (RFC 5545 3.1)."""
    pieces, current, size = [], "", 0
    for char in line:
        width = len(char.encode("utf-8"))
        if size + width > (75 if not pieces else 74):
            pieces.append(current)
            current, size = "", 0
        current += char
        size += width
    pieces.append(current)
    return "\r\n ".join(pieces)


def _ics_time(text):
    return parse_time(text).astimezone(UTC).strftime("%Y%m%dT%H%M%SZ")


def _ics_wall(value):
    return value.strftime("%Y%m%dT%H%M%S")


def _offset(delta):
    minutes = int(delta.total_seconds() // 60)
    sign = "+" if minutes >= 0 else "-"
    return "%s%02d%02d" % (sign, abs(minutes) // 60, abs(minutes) % 60)


def _changes(zone, year):
    """The zone's offset changes in a year: (the instant in UTC, offset before, offset after)."""
    found = []
    moment = datetime.datetime(year, 1, 1, tzinfo=UTC)
    end = datetime.datetime(year + 1, 1, 1, tzinfo=UTC)
    before = moment.astimezone(zone).utcoffset()
    step = datetime.timedelta(hours=6)
    while moment < end:
        later = moment + step
        after = later.astimezone(zone).utcoffset()
        if after != before:
            low, high = moment, later
            while high - low > datetime.timedelta(minutes=1):
                middle = low + (high - low) / 2
                low, high = (middle, high) if middle.astimezone(zone).utcoffset() == before else (low, middle)
            found.append((high.replace(second=0, microsecond=0), before, after))
            before = after
        moment = later
    return found


def _yearly_day(wall):
    """The BYDAY of a change's local day: its weekday counted from the month's start, or -1 for the last."""
    following = wall + datetime.timedelta(days=7)
    nth = -1 if following.month != wall.month else (wall.day - 1) // 7 + 1
    return nth, WEEKDAYS[wall.weekday()]


def _rule_date(year, month, nth, weekday):
    days = [datetime.date(year, month, d) for d in range(1, 32)
            if _valid_date(year, month, d) and WEEKDAYS[datetime.date(year, month, d).weekday()] == weekday]
    return days[nth - 1] if nth > 0 else days[-1]


def _valid_date(year, month, day):
    try:
        datetime.date(year, month, day)
    except ValueError:
        return False
    return True


def vtimezone(tzid, zone, year):
    """A VTIMEZONE for the zone from the year before `year` on: one yearly rule for each kind of change
    when the zone's changes follow one over the coming years, else every change of those years."""
    first = year - 1
    years = {y: _changes(zone, y) for y in range(first, first + ZONE_YEARS)}
    lines = ["BEGIN:VTIMEZONE", "TZID:" + tzid]
    if not any(years.values()):
        offset = datetime.datetime(year, 1, 1, tzinfo=UTC).astimezone(zone)
        return lines + ["BEGIN:STANDARD", "DTSTART:19700101T000000", "TZOFFSETFROM:" + _offset(offset.utcoffset()),
                        "TZOFFSETTO:" + _offset(offset.utcoffset()), "TZNAME:" + (offset.tzname() or tzid),
                        "END:STANDARD", "END:VTIMEZONE"]
    components = []
    first_changes = next(changes for changes in years.values() if changes)
    for instant, before, after in first_changes:
        wall = (instant + before).replace(tzinfo=None)
        nth, weekday = _yearly_day(wall)
        follows = all(
            len(changes) == len(first_changes) and any(
                (c + b).replace(tzinfo=None).date() == _rule_date(y, wall.month, nth, weekday)
                and (c + b).time() == wall.time() and (b, a) == (before, after) for c, b, a in changes)
            for y, changes in years.items() if changes)
        kind = "DAYLIGHT" if instant.astimezone(zone).dst() else "STANDARD"
        name = instant.astimezone(zone).tzname() or tzid
        head = ["BEGIN:" + kind, "DTSTART:" + _ics_wall(wall), "TZOFFSETFROM:" + _offset(before),
                "TZOFFSETTO:" + _offset(after), "TZNAME:" + name]
        if follows:
            head.append("RRULE:FREQ=YEARLY;BYMONTH=%d;BYDAY=%d%s" % (wall.month, nth, weekday))
        else:
            later = [(c + b).replace(tzinfo=None) for changes in years.values() for c, b, a in changes
                     if (b, a) == (before, after) and (c + b).replace(tzinfo=None) > wall]
            head += ["RDATE:" + _ics_wall(value) for value in later]
        components.append(head + ["END:" + kind])
    for component in components:
        lines += component
    return lines + ["END:VTIMEZONE"]


def _rrule(rule, until_text):
    """The item's repeat rule as the stand-in follows it, in the format's words."""
    parts = ["FREQ=" + rule["FREQ"]]
    if rule["INTERVAL"] > 1:
        parts.append("INTERVAL=%d" % rule["INTERVAL"])
    if rule["COUNT"] is not None:
        parts.append("COUNT=%d" % rule["COUNT"])
    if until_text:
        parts.append("UNTIL=" + until_text)
    if rule["BYDAY"] and rule["FREQ"] == "WEEKLY":
        parts.append("BYDAY=" + ",".join(WEEKDAYS[d] for d in rule["BYDAY"]))
    return "RRULE:" + ";".join(parts)


def _monthly_days(rule, day):
    # A month without the start's day takes its last day (the 31st gives the 30th, then Feb 28 or 29).
    if rule["FREQ"] == "MONTHLY" and day > 28:
        return ";BYMONTHDAY=%s;BYSETPOS=-1" % ",".join(str(d) for d in range(28, day + 1))
    return ""


def _event_times(row, zones):
    """DTSTART, DTEND and the repeat lines of a scheduled item. A repeating timed item keeps its wall-clock
    time: in its own zone (TZID and a VTIMEZONE) when it names one, else in floating local time, so every
    repeat falls on the weekday and the hour the agenda shows; a single one is written in UTC."""
    start, end = parse_time(row["start_at"]), parse_time(row["end_at"])
    rule = parse_rule(row["recurrence"]) if row["recurrence"] else None
    excluded = [datetime.date.fromisoformat(str(day)[:10]) for day in row["exdates"] or []] if rule else []
    if row["all_day"]:
        lines = ["DTSTART;VALUE=DATE:" + start.strftime("%Y%m%d")]
        if rule:
            until = rule["UNTIL"].strftime("%Y%m%d") if rule["UNTIL"] else ""
            lines.append(_rrule(rule, until) + _monthly_days(rule, start.day))
            lines += ["EXDATE;VALUE=DATE:" + day.strftime("%Y%m%d") for day in excluded]
        return lines
    if not rule:
        return ["DTSTART:" + _ics_time(row["start_at"])] + (["DTEND:" + _ics_time(row["end_at"])] if end else [])
    wall, aware = wall_clock(row, start)
    zone = zone_of(row)
    param = ""
    if zone is not None:
        tzid = str(row["tzid"]).strip()
        param = ";TZID=" + tzid
        zones[tzid] = min(zones.get(tzid, wall.year), wall.year)
    lines = ["DTSTART%s:%s" % (param, _ics_wall(wall))]
    if end and end > start:
        lines.append("DTEND%s:%s" % (param, _ics_wall(wall + (end - start))))
    until = ""
    if rule["UNTIL"]:
        last = datetime.datetime.combine(rule["UNTIL"], datetime.time(23, 59, 59))
        until = _ics_wall(aware(last).astimezone(UTC)) + "Z" if zone is not None else _ics_wall(last)
    lines.append(_rrule(rule, until) + _monthly_days(rule, wall.day))
    lines += ["EXDATE%s:%s" % (param, _ics_wall(datetime.datetime.combine(day, wall.time()))) for day in excluded]
    return lines


def write_feed(owner="boss"):
    conn = connect()
    try:
        rows = [r for r in _stored(conn, owner) if r["status"] != "cancelled"]
    finally:
        conn.close()
    body, zones = [], {}
    events = todos = 0
    stamp = datetime.datetime.now(UTC).strftime("%Y%m%dT%H%M%SZ")
    for row in sorted(rows, key=_sort_key):
        described = ["DESCRIPTION:" + _ics_text(row["notes"])] if row["notes"] else []
        if parse_time(row["start_at"]):
            events += 1
            body += ["BEGIN:VEVENT", "UID:%s@vesker" % row["id"], "DTSTAMP:" + stamp] + _event_times(row, zones)
            body.append("STATUS:" + ("TENTATIVE" if row["status"] == "tentative" else "CONFIRMED"))
            if row["location"]:
                body.append("LOCATION:" + _ics_text(row["location"]))
            body += ["SUMMARY:" + _ics_text(row["title"])] + described + ["END:VEVENT"]
        elif parse_time(row["due_at"]):
            todos += 1
            body += ["BEGIN:VTODO", "UID:%s@vesker" % row["id"], "DTSTAMP:" + stamp, "DUE:" + _ics_time(row["due_at"])]
            if row["status"] == "done":
                body.append("STATUS:COMPLETED")
                if parse_time(row["done_at"]):
                    body.append("COMPLETED:" + _ics_time(row["done_at"]))
            else:
                body.append("STATUS:NEEDS-ACTION")
            body += ["SUMMARY:" + _ics_text(row["title"])] + described + ["END:VTODO"]
    lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Vesker//Agenda//ZH", "CALSCALE:GREGORIAN",
             "X-WR-CALNAME:老板的日程"]
    for tzid, year in sorted(zones.items()):
        lines += vtimezone(tzid, zoneinfo.ZoneInfo(tzid), year)
    lines += body + ["END:VCALENDAR"]
    data = ("\r\n".join(_fold(line) for line in lines) + "\r\n").encode("utf-8")
    os.makedirs(os.path.dirname(feed_path()), exist_ok=True)
    tmp = feed_path() + ".tmp"
    with open(tmp, "wb") as fh:
        fh.write(data)
    os.replace(tmp, feed_path())
    return {"path": feed_path(), "events": events, "todos": todos, "bytes": len(data)}


def _refresh_feed():
    """Keeps an exported feed current; a feed never exported stays absent until `agenda export`."""
    if os.path.exists(feed_path()):
        write_feed()


def export(args):
    argv.parse(args)
    answer = {"ok": True}
    answer.update(write_feed())
    return answer
