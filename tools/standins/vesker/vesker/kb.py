"""The knowledge base: documents imported into kb/kb.db, cut into chunks, searched by term overlap."""

import datetime
import hashlib
import html
import json
import math
import os
import re
import sqlite3
import zipfile

from . import argv, config, knobs
from .home import Failure, home_path, now_iso

TYPES = ("文档", "表格", "演示", "笔记", "其它")
TYPE_OF = {".md": "笔记", ".markdown": "笔记", ".txt": "笔记", ".html": "文档", ".htm": "文档", ".docx": "文档",
           ".xlsx": "表格", ".csv": "表格", ".tsv": "表格", ".pptx": "演示", ".json": "其它"}
MAX_BYTES = 20 * 1024 * 1024
CHUNK_CHARS = 600
SCHEMA = """
CREATE TABLE IF NOT EXISTS pages (slug TEXT PRIMARY KEY, title TEXT, type TEXT, date TEXT, tags TEXT,
    source_path TEXT UNIQUE, content TEXT, hash TEXT, imported_at TEXT);
CREATE TABLE IF NOT EXISTS chunks (id INTEGER PRIMARY KEY, slug TEXT, heading_path TEXT, text TEXT);
CREATE INDEX IF NOT EXISTS chunks_slug ON chunks (slug);
"""


def db_path():
    return home_path("kb", "kb.db")


def connect():
    os.makedirs(os.path.dirname(db_path()), exist_ok=True)
    conn = sqlite3.connect(db_path())
    conn.row_factory = sqlite3.Row
    conn.executescript(SCHEMA)
    return conn


def init(args):
    argv.parse(args)
    created = not os.path.exists(db_path())
    connect().close()
    return {"ok": True, "path": db_path(), "created": created}


# --- reading files -------------------------------------------------------------------------------------------

def _xml_text(data, paragraph_tag):
    text = re.sub(r"</%s>" % paragraph_tag, "\n", data)
    text = re.sub(r"<[^>]+>", "", text)
    return html.unescape(text)


def _office_text(path, ext):
    with zipfile.ZipFile(path) as archive:
        names = archive.namelist()
        if ext == ".docx":
            parts = ["word/document.xml"]
            tag = "w:p"
        elif ext == ".pptx":
            parts = sorted((n for n in names if re.match(r"ppt/slides/slide\d+\.xml$", n)),
                           key=lambda n: int(re.findall(r"\d+", n)[-1]))
            tag = "a:p"
        else:
            parts = ["xl/sharedStrings.xml"] if "xl/sharedStrings.xml" in names else []
            tag = "si"
        return "\n".join(_xml_text(archive.read(p).decode("utf-8", "replace"), tag) for p in parts if p in names)


def read_document(path):
    """(type, text) of a file the knowledge base takes in; a refusal raises Failure with its reason."""
    ext = os.path.splitext(path)[1].lower()
    if ext not in TYPE_OF:
        raise Failure("不支持的文件类型：%s" % (ext or "（无扩展名）"))
    if os.path.getsize(path) > MAX_BYTES:
        raise Failure("文件过大（超过 20 MiB）")
    try:
        if ext in (".docx", ".xlsx", ".pptx"):
            text = _office_text(path, ext)
        else:
            with open(path, encoding="utf-8", errors="replace") as fh:
                text = fh.read()
            if ext in (".html", ".htm"):
                text = html.unescape(re.sub(r"<[^>]+>", " ", re.sub(r"(?is)<(script|style).*?</\1>", "", text)))
    except (OSError, zipfile.BadZipFile, KeyError) as exc:
        raise Failure("无法读取：%s" % exc)
    if not text.strip():
        raise Failure("文件没有可读文本")
    return TYPE_OF[ext], text


def _title(path, text):
    for line in text.splitlines():
        match = re.match(r"^#\s+(.+)$", line.strip())
        if match:
            return match.group(1).strip()
    return os.path.splitext(os.path.basename(path))[0]


def _slug(path):
    stem = re.sub(r"[^a-z0-9]+", "-", os.path.splitext(os.path.basename(path))[0].lower()).strip("-") or "doc"
    return "%s-%s" % (stem[:40], hashlib.sha1(path.encode("utf-8")).hexdigest()[:6])


def _chunks(title, text):
    """Heading-led pieces of at most CHUNK_CHARS characters, each with its heading path."""
    pieces, path, buffer = [], [], []

    def flush():
        body = " ".join(" ".join(buffer).split())
        for start in range(0, len(body), CHUNK_CHARS):
            pieces.append((" > ".join(path) or title, body[start:start + CHUNK_CHARS]))
        buffer.clear()

    for line in text.splitlines():
        match = re.match(r"^(#{1,6})\s+(.+)$", line.strip())
        if match:
            flush()
            depth = len(match.group(1))
            path[:] = path[:depth - 1] + [match.group(2).strip()]
            buffer.append(match.group(2).strip())
        else:
            buffer.append(line)
    flush()
    return pieces


def _store(conn, path, kind, text):
    """Takes one document in; answers "imported", "updated" or "unchanged"."""
    digest = hashlib.sha256(text.encode("utf-8")).hexdigest()
    old = conn.execute("SELECT slug, hash FROM pages WHERE source_path = ?", (path,)).fetchone()
    if old and old["hash"] == digest:
        return "unchanged", old["slug"]
    slug = old["slug"] if old else _slug(path)
    title = _title(path, text)
    date = datetime.date.fromtimestamp(os.path.getmtime(path)).isoformat()
    tags = [kind, os.path.basename(os.path.dirname(path)) or "/"]
    conn.execute("INSERT OR REPLACE INTO pages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
                 (slug, title, kind, date, json.dumps(tags, ensure_ascii=False), path, text, digest, now_iso()))
    conn.execute("DELETE FROM chunks WHERE slug = ?", (slug,))
    conn.executemany("INSERT INTO chunks (slug, heading_path, text) VALUES (?, ?, ?)",
                     [(slug, heading, body) for heading, body in _chunks(title, text)])
    return ("updated" if old else "imported"), slug


def _walk(folder):
    for root, dirs, names in os.walk(folder):
        dirs[:] = sorted(d for d in dirs if not d.startswith("."))
        for name in sorted(names):
            if not name.startswith("."):
                yield os.path.join(root, name)


def _take(conn, files, report, quiet_types=False):
    for path in files:
        try:
            kind, text = read_document(path)
        except Failure as exc:
            if quiet_types and str(exc).startswith("不支持的文件类型"):
                report["skipped"] += 1
            else:
                report["refused"].append({"path": path, "error": str(exc)})
            continue
        state, slug = _store(conn, path, kind, text)
        report[state] += 1
        if state != "unchanged":
            report["pages"].append({"path": path, "slug": slug, "type": kind, "state": state})
    conn.commit()


def import_path(args):
    path = os.path.abspath(argv.parse(args, required=("path",))["path"])
    if not os.path.exists(path):
        raise Failure("路径不存在：%s" % path, _stderr="导入失败：%s\n路径不存在" % path)
    report = {"imported": 0, "updated": 0, "unchanged": 0, "skipped": 0, "refused": [], "pages": []}
    conn = connect()
    try:
        _take(conn, list(_walk(path)) if os.path.isdir(path) else [path], report)
    finally:
        conn.close()
    taken = report["imported"] + report["updated"] + report["unchanged"]
    answer = {"ok": taken > 0 or not report["refused"], "path": path}
    answer.update(report)
    answer["imported"] = report["imported"] + report["updated"]
    if not answer["ok"]:
        first = report["refused"][0]
        answer["error"] = "%s：%s" % (os.path.basename(first["path"]), first["error"])
        answer["_stderr"] = "导入失败：%s\n%s" % (first["path"], first["error"])
        # An older CLI ended such a run normally; its JSON answer alone tells of the refusal.
        answer["_exit"] = knobs.number(knobs.get("VESKER_STANDIN_IMPORT_REFUSAL_EXIT"), 1)
    return answer


def _watched():
    workspace = config.load_config().get("workspace")
    folders = workspace.get("folders") if isinstance(workspace, dict) else None
    paths = []
    for item in folders if isinstance(folders, list) else []:
        path = item if isinstance(item, str) else item.get("path") if isinstance(item, dict) else None
        if path:
            paths.append(os.path.abspath(os.path.expanduser(str(path))))
    return paths


def sync(args):
    argv.parse(args)
    report = {"imported": 0, "updated": 0, "unchanged": 0, "skipped": 0, "removed": 0, "refused": [], "pages": []}
    folders, missing = _watched(), []
    conn = connect()
    try:
        for folder in folders:
            if not os.path.isdir(folder):
                missing.append(folder)
                continue
            _take(conn, _walk(folder), report, quiet_types=True)
            prefix = folder.rstrip("/") + "/"
            for row in conn.execute("SELECT slug, source_path FROM pages WHERE source_path LIKE ?",
                                    (prefix.replace("%", r"\%") + "%",)).fetchall():
                if not os.path.exists(row["source_path"]):
                    _drop(conn, row["slug"])
                    report["removed"] += 1
        conn.commit()
    finally:
        conn.close()
    answer = {"ok": True, "folders": folders, "missing": missing}
    answer.update(report)
    answer["imported"] = report["imported"] + report["updated"]
    return answer


def _drop(conn, slug):
    conn.execute("DELETE FROM chunks WHERE slug = ?", (slug,))
    conn.execute("DELETE FROM pages WHERE slug = ?", (slug,))


def remove(args):
    path = argv.parse(args, required=("path",))["path"]
    conn = connect()
    try:
        rows = conn.execute("SELECT slug FROM pages WHERE source_path = ? OR source_path LIKE ?",
                            (path, path.rstrip("/").replace("%", r"\%") + "/%")).fetchall()
        for row in rows:
            _drop(conn, row["slug"])
        conn.commit()
    finally:
        conn.close()
    if not rows:
        raise Failure("知识库里没有这个来源：%s" % path)
    return {"ok": True, "path": path, "removed": len(rows)}


# --- reading the library -------------------------------------------------------------------------------------

def stats(args):
    argv.parse(args)
    conn = connect()
    try:
        pages = conn.execute("SELECT COUNT(*) FROM pages").fetchone()[0]
        chunks = conn.execute("SELECT COUNT(*) FROM chunks").fetchone()[0]
        indexed = conn.execute("SELECT COUNT(DISTINCT slug) FROM chunks").fetchone()[0]
        by_type = {row[0]: row[1] for row in conn.execute("SELECT type, COUNT(*) FROM pages GROUP BY type")}
    finally:
        conn.close()
    coverage = "%d%%" % round(100.0 * indexed / pages) if pages else "0%"
    return {"ok": True, "pages": pages, "embeddings": chunks, "coverage": coverage, "by_type": by_type,
            "sources": len(_watched())}


def health(args):
    argv.parse(args)
    exists = os.path.exists(db_path())
    pages = 0
    if exists:
        conn = connect()
        try:
            pages = conn.execute("SELECT COUNT(*) FROM pages").fetchone()[0]
        finally:
            conn.close()
    dims = knobs.get("VESKER_STANDIN_KB_DIMS") or "1024"
    return {"ok": True, "status": "healthy" if pages else "empty" if exists else "missing",
            "dims": int(dims) if dims.isdigit() else dims, "model": "standin-embed", "db": db_path()}


def _page_record(row, content=False):
    record = {"slug": row["slug"], "title": row["title"], "type": row["type"], "date": row["date"],
              "tags": json.loads(row["tags"] or "[]"), "source_path": row["source_path"],
              "imported_at": row["imported_at"]}
    if content:
        record["content"] = row["content"]
    return record


def pages(args):
    parsed = argv.parse(args, optional=("type", "sort", "limit"))
    kind, sort = parsed["type"] or "", parsed["sort"] or "recent"
    if kind and kind not in TYPES:
        raise Failure("未知文档类型：%s" % kind)
    if sort not in ("recent", "name"):
        raise Failure("sort 只能是 recent 或 name（收到 %s）" % sort)
    limit = parsed["limit"] or "100"
    if not limit.isdigit() or int(limit) < 1:
        raise Failure("limit 须为正整数（收到 %s）" % limit)
    order = "imported_at DESC, slug" if sort == "recent" else "title COLLATE NOCASE, slug"
    where, params = (" WHERE type = ?", [kind]) if kind else ("", [])
    conn = connect()
    try:
        total = conn.execute("SELECT COUNT(*) FROM pages" + where, params).fetchone()[0]
        rows = conn.execute("SELECT * FROM pages%s ORDER BY %s LIMIT %d" % (where, order, int(limit)), params)
        listed = [_page_record(row) for row in rows]
    finally:
        conn.close()
    return {"ok": True, "pages": listed, "total": total}


def page(args):
    slug = argv.parse(args, required=("slug",))["slug"]
    conn = connect()
    try:
        row = conn.execute("SELECT * FROM pages WHERE slug = ?", (slug,)).fetchone()
    finally:
        conn.close()
    if not row:
        raise Failure("no such page: %s" % slug)
    answer = {"ok": True}
    answer.update(_page_record(row, content=True))
    return answer


def _terms(query):
    terms = []
    for word in query.lower().split():
        if re.search(r"[\u4e00-\u9fa5]", word):
            terms.append(word)
            terms.extend(word[i:i + 2] for i in range(len(word) - 1) if len(word) > 2)
        else:
            terms.append(word)
    return list(dict.fromkeys(terms))


def search(args):
    parsed = argv.parse(args, required=("query",), optional=("k",))
    k = parsed["k"] or "10"
    if not k.isdigit() or int(k) < 1:
        raise Failure("k 须为正整数（收到 %s）" % k)
    terms = _terms(parsed["query"])
    conn = connect()
    try:
        rows = conn.execute("SELECT c.slug, c.heading_path, c.text, p.title FROM chunks c JOIN pages p "
                            "ON p.slug = c.slug").fetchall()
    finally:
        conn.close()
    best = {}
    for row in rows:
        text = row["text"].lower()
        hits = [t for t in terms if t in text]
        if not hits:
            continue
        occurrences = sum(text.count(t) for t in hits)
        score = round(0.8 * len(hits) / len(terms) + 0.2 * min(1.0, math.log1p(occurrences) / math.log(6)), 4)
        if row["slug"] not in best or score > best[row["slug"]]["score"]:
            at = text.find(hits[0])
            start = max(0, at - 60)
            best[row["slug"]] = {"slug": row["slug"], "title": row["title"], "heading_path": row["heading_path"],
                                 "snippet": row["text"][start:start + 160], "score": score}
    results = sorted(best.values(), key=lambda r: (-r["score"], r["slug"]))[:int(k)]
    return {"ok": True, "query": parsed["query"], "results": results}
