"""A post's ledger: SQLite tables declared by its kit, read by query/audit/schema and written by upsert."""

import datetime
import json
import os
import secrets
import sqlite3

from . import argv
from .home import Failure, now_iso, post_id, user_data
from .kits import kit_data, require_kit

BASE_COLUMNS = ("id", "created_at", "updated_at")
OPS = {"=": "=", "==": "=", "eq": "=", "!=": "!=", "ne": "!=", ">": ">", "gt": ">", ">=": ">=", "gte": ">=",
       "<": "<", "lt": "<", "<=": "<=", "lte": "<="}
DEFAULT_LIMIT = 100
MAX_LIMIT = 1000


def tables_of(post):
    declared = (kit_data(require_kit(post)).get("ledger") or {}).get("tables") or {}
    tables = {}
    for name, spec in declared.items():
        columns = spec.get("columns") if isinstance(spec, dict) else spec
        columns = [c for c in columns or [] if isinstance(c, str) and c not in BASE_COLUMNS]
        tables[name] = {"label": spec.get("label", name) if isinstance(spec, dict) else name,
                        "columns": list(BASE_COLUMNS) + columns}
    return tables


def _quote(name):
    return '"%s"' % name.replace('"', '""')


def connect(post, tables):
    path = user_data(post, "ledger.db")
    os.makedirs(os.path.dirname(path), exist_ok=True)
    conn = sqlite3.connect(path)
    conn.row_factory = sqlite3.Row
    for name, spec in tables.items():
        conn.execute("CREATE TABLE IF NOT EXISTS %s (id TEXT PRIMARY KEY, created_at TEXT, updated_at TEXT)" % _quote(name))
        have = {row[1] for row in conn.execute("PRAGMA table_info(%s)" % _quote(name))}
        for column in spec["columns"]:
            if column not in have:
                conn.execute("ALTER TABLE %s ADD COLUMN %s" % (_quote(name), _quote(column)))
    return conn


def _table(tables, name):
    if not name:
        raise Failure("query.table 必填")
    if name not in tables:
        raise Failure("no such table: %s" % name)
    return tables[name]


def _column(spec, name):
    if name not in spec["columns"]:
        raise Failure("字段 %s 不在白名单" % name)
    return _quote(name)


def _stored(value):
    if isinstance(value, (list, dict)):
        return json.dumps(value, ensure_ascii=False)
    return value


def _where(spec, filters):
    clauses, params = [], []
    if filters is None:
        return "", params
    if not isinstance(filters, list):
        raise Failure("query.filters 须为列表")
    for item in filters:
        if not isinstance(item, dict):
            raise Failure("query.filters 的每项须为对象")
        column = _column(spec, item.get("field"))
        op = str(item.get("op") or "=").strip().lower()
        value = item.get("value")
        if op in ("in", "not_in", "nin"):
            values = value if isinstance(value, list) else [value]
            if not values:
                clauses.append("0" if op == "in" else "1")
                continue
            marks = ", ".join("?" for _ in values)
            clauses.append("%s %s (%s)" % (column, "IN" if op == "in" else "NOT IN", marks))
            params.extend(_stored(v) for v in values)
        elif op in ("like", "contains"):
            clauses.append("%s LIKE ?" % column)
            params.append(value if op == "like" else "%%%s%%" % value)
        elif op in ("is_null", "not_null"):
            clauses.append("%s IS %sNULL" % (column, "" if op == "is_null" else "NOT "))
        elif op in OPS:
            clauses.append("%s %s ?" % (column, OPS[op]))
            params.append(_stored(value))
        else:
            raise Failure("不支持的运算符：%s" % op)
    return (" WHERE " + " AND ".join(clauses)) if clauses else "", params


def _parse_query(text):
    try:
        query = json.loads(text) if text else {}
    except ValueError:
        raise Failure("query 不是 JSON")
    if not isinstance(query, dict):
        raise Failure("query 须为 JSON 对象")
    return query


def query(args):
    parsed = argv.parse(args, required=("post",), optional=("query",))
    post = post_id(parsed["post"])
    q = _parse_query(parsed["query"])
    tables = tables_of(post)
    spec = _table(tables, q.get("table"))
    mode = q.get("mode") or "list"
    if mode not in ("list", "count"):
        raise Failure("query.mode 只能是 list 或 count")
    where, params = _where(spec, q.get("filters"))
    conn = connect(post, tables)
    try:
        table = _quote(q["table"])
        total = conn.execute("SELECT COUNT(*) FROM %s%s" % (table, where), params).fetchone()[0]
        if mode == "count":
            return {"ok": True, "mode": "count", "table": q["table"], "answer": total, "count": total}
        limit = q.get("limit", DEFAULT_LIMIT)
        if not isinstance(limit, int) or isinstance(limit, bool) or limit < 1:
            raise Failure("query.limit 须为正整数")
        order = ""
        if q.get("order_by"):
            direction = str(q.get("order") or "desc").lower()
            if direction not in ("asc", "desc"):
                raise Failure("query.order 只能是 asc 或 desc")
            order = " ORDER BY %s %s" % (_column(spec, q["order_by"]), direction.upper())
        sql = "SELECT * FROM %s%s%s LIMIT %d" % (table, where, order, min(limit, MAX_LIMIT))
        rows = [dict(row) for row in conn.execute(sql, params)]
    finally:
        conn.close()
    return {"ok": True, "mode": "list", "table": q["table"], "answer": rows, "count": len(rows), "total": total}


def upsert(args):
    parsed = argv.parse(args, required=("post", "rows"))
    post = post_id(parsed["post"])
    body = _parse_query(parsed["rows"])
    rows = body.get("rows") if "rows" in body else [body.get("row")]
    return {"ok": True, "post": post, "table": body.get("table"), "ids": write_rows(post, body.get("table"), rows)}


def write_rows(post, name, rows):
    """Inserts or merges rows by `id` (made up when absent); answers the ids written."""
    tables = tables_of(post)
    spec = _table(tables, name)
    if not isinstance(rows, list) or not all(isinstance(r, dict) for r in rows):
        raise Failure("rows 须为对象列表")
    for row in rows:
        for key in row:
            _column(spec, key)
    conn = connect(post, tables)
    written = []
    try:
        table = _quote(name)
        for row in rows:
            row = dict(row)
            row.setdefault("id", "%s-%s" % (name, secrets.token_hex(3)))
            old = conn.execute("SELECT * FROM %s WHERE id = ?" % table, (row["id"],)).fetchone()
            merged = dict(old) if old else {"created_at": now_iso()}
            merged.update({k: _stored(v) for k, v in row.items()})
            if "updated_at" not in row:
                merged["updated_at"] = now_iso()
            columns = list(merged)
            conn.execute("INSERT OR REPLACE INTO %s (%s) VALUES (%s)" % (
                table, ", ".join(_quote(c) for c in columns), ", ".join("?" for _ in columns)),
                [merged[c] for c in columns])
            written.append(row["id"])
        conn.commit()
    finally:
        conn.close()
    return written


def audit(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    tables = tables_of(post)
    stale_before = (datetime.datetime.now().astimezone() - datetime.timedelta(days=30)).isoformat(timespec="seconds")
    report = []
    conn = connect(post, tables)
    try:
        for name in tables:
            table = _quote(name)
            rows, last = conn.execute("SELECT COUNT(*), MAX(updated_at) FROM %s" % table).fetchone()
            stale = conn.execute("SELECT COUNT(*) FROM %s WHERE updated_at < ?" % table, (stale_before,)).fetchone()[0]
            report.append({"table": name, "rows": rows, "last_updated_at": last, "stale": stale})
    finally:
        conn.close()
    return {"ok": True, "post": post, "tables": report}


def schema(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    return {"ok": True, "post": post, "tables": tables_of(post)}
