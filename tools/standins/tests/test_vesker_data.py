import datetime
import json
import os
import sqlite3
import stat
import zipfile

from vesker_support import VeskerTestCase

from vesker.lived import resolve_macros


class LedgerTest(VeskerTestCase):
    def setUp(self):
        super().setUp()
        self.ok("ledger", "upsert", "legal_affairs", json.dumps({"table": "contracts", "rows": [
            {"id": "a", "title": "A", "status": "review", "amount": 100, "end_date": "2026-03-01",
             "updated_at": "2020-01-01T09:00:00+08:00"},
            {"id": "b", "title": "B", "status": "signed", "amount": 900, "end_date": "2026-05-01",
             "updated_at": "2020-02-01T09:00:00+08:00"},
            {"id": "c", "title": "C", "status": "breach", "amount": 500, "end_date": None,
             "updated_at": "2020-03-01T09:00:00+08:00"},
        ]}))

    def ids(self, query, post="legal_affairs"):
        data = self.ok("ledger", "query", post, json.dumps(dict({"table": "contracts"}, **query)))
        return [row["id"] for row in data["answer"]]

    def test_filters_orders_and_limits(self):
        cases = [
            ({"filters": [{"field": "status", "op": "in", "value": ["review", "breach"]}]}, {"a", "c"}),
            ({"filters": [{"field": "status", "op": "not_in", "value": ["review"]}]}, {"b", "c"}),
            ({"filters": [{"field": "status", "op": "in", "value": []}]}, set()),
            ({"filters": [{"field": "amount", "op": ">=", "value": 500}]}, {"b", "c"}),
            ({"filters": [{"field": "amount", "op": "lt", "value": 500}]}, {"a"}),
            ({"filters": [{"field": "end_date", "op": "<=", "value": "2026-04-01"}]}, {"a"}),
            ({"filters": [{"field": "end_date", "op": "is_null"}]}, {"c"}),
            ({"filters": [{"field": "title", "op": "contains", "value": "B"}]}, {"b"}),
            ({"filters": [{"field": "status", "value": "signed"}]}, {"b"}),
            ({"filters": [{"field": "updated_at", "op": ">=", "value": "2020-02-01"}]}, {"b", "c"}),
        ]
        for query, expected in cases:
            with self.subTest(query=query):
                self.assertEqual(set(self.ids(query)), expected)
        self.assertEqual(self.ids({"order_by": "updated_at"}), ["c", "b", "a"])
        self.assertEqual(self.ids({"order_by": "amount", "order": "asc", "limit": 2}), ["a", "c"])

    def test_list_and_count_answers(self):
        listed = self.ok("ledger", "query", "vesker-legal_affairs",
                         json.dumps({"table": "contracts", "limit": 1, "order_by": "updated_at"}))
        self.assertEqual((listed["mode"], listed["count"], listed["total"]), ("list", 1, 3))
        self.assertEqual(listed["answer"][0]["id"], "c")
        counted = self.ok("ledger", "query", "legal_affairs",
                          json.dumps({"table": "contracts", "mode": "count",
                                      "filters": [{"field": "status", "op": "in", "value": ["signed"]}]}))
        self.assertEqual((counted["answer"], counted["count"]), (1, 1))

    def test_refusals_name_the_table_or_field(self):
        cases = [
            ('{"table": "nope"}', "no such table: nope"),
            ('{"table": "contracts", "order_by": "rank"}', "字段 rank 不在白名单"),
            ('{"table": "contracts", "filters": [{"field": "x", "op": "=", "value": 1}]}', "字段 x 不在白名单"),
            ('{"table": "contracts", "filters": [{"field": "title", "op": "~", "value": 1}]}', "不支持的运算符"),
            ('{"table": "contracts", "mode": "sum"}', "query.mode"),
            ('{"table": "contracts", "limit": "5"}', "query.limit"),
            ("{not json", "query 不是 JSON"),
            ("{}", "query.table 必填"),
        ]
        for text, error in cases:
            with self.subTest(text=text):
                self.assertIn(error, self.refused("ledger", "query", "legal_affairs", text)["error"])
        self.assertIn("不在白名单", self.refused("ledger", "upsert", "legal_affairs",
                                             '{"table": "contracts", "row": {"rank": 1}}')["error"])

    def test_upsert_merges_by_id_and_keeps_created_at(self):
        before = self.ok("ledger", "query", "legal_affairs", '{"table": "contracts"}')["answer"]
        created = {r["id"]: r["created_at"] for r in before}
        self.ok("ledger", "upsert", "legal_affairs", '{"table": "contracts", "row": {"id": "a", "status": "signed"}}')
        row = next(r for r in self.ok("ledger", "query", "legal_affairs", '{"table": "contracts"}')["answer"]
                   if r["id"] == "a")
        self.assertEqual((row["status"], row["title"], row["created_at"]), ("signed", "A", created["a"]))
        self.assertNotEqual(row["updated_at"], "2020-01-01T09:00:00+08:00")

    def test_audit_and_schema(self):
        audit = {t["table"]: t for t in self.ok("ledger", "audit", "legal_affairs")["tables"]}
        self.assertEqual((audit["contracts"]["rows"], audit["contracts"]["stale"]), (3, 3))
        self.assertEqual(audit["cases"]["rows"], 0)
        columns = self.ok("ledger", "schema", "legal_affairs")["tables"]["contracts"]["columns"]
        self.assertEqual(columns[:4], ["id", "created_at", "updated_at", "title"])


class DemoTest(VeskerTestCase):
    def test_date_macros(self):
        today = datetime.date(2026, 3, 1)  # a Sunday
        cases = [
            ("@today", "2026-03-01"), ("@today+7d", "2026-03-08"), ("@today-1d", "2026-02-28"),
            ("@week", "2026-02-23"), ("@isoweek", "2026-W09"), ("@isoweek-1", "2026-W08"),
            ("@month", "2026-03"), ("@month-3", "2025-12"), ("plain", "plain"), (5, 5),
        ]
        for value, expected in cases:
            with self.subTest(value=value):
                self.assertEqual(resolve_macros(value, today), expected)
        self.assertEqual(resolve_macros({"@isoweek": ["@today"]}, today), {"2026-W09": ["2026-03-01"]})

    def test_seed_writes_ledgers_briefs_memory_and_the_owner(self):
        self.ok("demo", "seed")
        today = datetime.date.today()
        rows = self.ok("ledger", "query", "legal_affairs", '{"table": "contracts"}')["answer"]
        self.assertIn((today - datetime.timedelta(days=3)).isoformat(), [r["end_date"] for r in rows])
        year, week, _ = today.isocalendar()
        self.assertTrue(os.path.isfile(self.path("user_data", "legal_affairs", "briefs", "insight", "weekly",
                                                 "%d-W%02d.md" % (year, week))))
        entries = self.read("memory", "memory.json")
        self.assertIn("岗位：legal_affairs", [e["scope"] for e in entries])
        self.assertTrue(any("我叫王小明" in e["content"] for e in entries if e["type"] == "profile"))
        conn = sqlite3.connect(self.path("user_data", "profile.db"))
        try:
            basic, focus, version = conn.execute("SELECT basic, current_focus, version FROM owner_profile").fetchone()
        finally:
            conn.close()
        self.assertEqual((json.loads(basic)["name"], version), ("王小明", 1))
        self.assertEqual(json.loads(focus)["this_week"][0]["topic"], "二季度预算")
        self.ok("demo", "seed")
        self.assertEqual(len(self.read("memory", "memory.json")), len(entries))


class LivedTest(VeskerTestCase):
    def test_memory_changes_are_logged_oldest_first(self):
        entry = self.ok("memory", "add", "--type", "preferences", "--content", "周报一页", "--scope", "岗位:legal_affairs",
                        "--source", "chat")["entry"]
        self.ok("memory", "update", entry["id"], "周报两页", "--reason", "老板改口")
        self.ok("memory", "expire", entry["id"])
        stored = self.read("memory", "memory.json")[0]
        self.assertEqual((stored["content"], stored["active"], stored["reason"]), ("周报两页", False, "老板改口"))
        with open(self.path("memory", "memory_diff.jsonl"), encoding="utf-8") as fh:
            changes = [json.loads(line) for line in fh]
        self.assertEqual([(c["op"], c["before"], c["after"]) for c in changes],
                         [("add", "", "周报一页"), ("update", "周报一页", "周报两页"), ("expire", "周报两页", "")])
        self.assertIn("没有这条记忆", self.refused("memory", "expire", "mem-none")["error"])

    def test_briefs_and_owner_rows_come_from_standard_input(self):
        path = self.ok("brief", "put", "vesker-legal_affairs", "insight/weekly", "2026-W10", stdin="# 标题\n正文\n")["path"]
        self.assertEqual(path, self.path("user_data", "legal_affairs", "briefs", "insight", "weekly", "2026-W10.md"))
        for scope, name in (("../etc", "x"), ("insight", "../x"), ("", "x")):
            with self.subTest(scope=scope, name=name):
                self.refused("brief", "put", "legal_affairs", scope, name, stdin="body")
        self.assertIn("简报正文为空", self.refused("brief", "put", "legal_affairs", "s", "n", stdin=" \n")["error"])
        self.ok("owner", "set", "--updated-at", "2026-01-01T00:00:00+08:00", stdin='{"basic": {"name": "甲"}}')
        self.assertEqual(self.ok("owner", "set", stdin='{"basic": {"name": "乙"}}')["version"], 2)
        self.assertIn("不是 JSON", self.refused("owner", "set", stdin="[")["error"])

    def test_version_of_the_package(self):
        self.assertEqual(self.ok("version")["version"], "2.4.0")


class KnowledgeBaseTest(VeskerTestCase):
    def write(self, name, text):
        path = os.path.join(self.base, "docs", name)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(text)
        return path

    def docx(self, name, paragraphs):
        path = os.path.join(self.base, "docs", name)
        body = "".join("<w:p><w:r><w:t>%s</w:t></w:r></w:p>" % p for p in paragraphs)
        with zipfile.ZipFile(path, "w") as archive:
            archive.writestr("word/document.xml", "<w:document><w:body>%s</w:body></w:document>" % body)
        return path

    def setUp(self):
        super().setUp()
        self.md = self.write("制度.md", "# 采购制度\n\n## 审批\n合同金额超过五十万需总经理审批。\n\n## 付款\n付款前核对发票。\n")
        self.csv = self.write("sub/q1.csv", "季度,收入\nQ1,100\n")
        self.exe = self.write("tool.exe", "MZ")
        self.word = self.docx("合同范本.docx", ["保密条款", "违约金为合同金额的百分之十"])

    def test_a_folder_import_takes_what_it_can_and_lists_each_refusal(self):
        data = self.ok("import", os.path.join(self.base, "docs"))
        self.assertEqual(data["imported"], 3)
        self.assertEqual(data["refused"], [{"path": self.exe, "error": "不支持的文件类型：.exe"}])
        self.assertEqual(self.ok("import", self.md)["unchanged"], 1)
        pages = {p["source_path"]: p for p in self.ok("kb", "pages")["pages"]}
        self.assertEqual({p["type"] for p in pages.values()}, {"笔记", "表格", "文档"})
        self.assertEqual(pages[self.md]["title"], "采购制度")
        self.assertEqual(pages[self.csv]["tags"], ["表格", "sub"])

    def test_a_refused_file_fails_with_its_reason_on_the_last_two_lines_of_standard_error(self):
        empty = self.write("empty.txt", "  \n")
        for path, reason in ((self.exe, "不支持的文件类型：.exe"), (empty, "文件没有可读文本"),
                             (os.path.join(self.base, "none.md"), "路径不存在")):
            with self.subTest(path=path):
                run = self.cli("import", path)
                self.assertEqual((run.status, run.data["ok"]), (1, False))
                self.assertEqual(run.stderr.strip().splitlines()[-2:], ["导入失败：%s" % path, reason])
        run = self.cli("import", self.exe, env={"VESKER_STANDIN_IMPORT_REFUSAL_EXIT": "0"})
        self.assertEqual((run.status, run.data["ok"], run.data["error"]), (0, False, "tool.exe：不支持的文件类型：.exe"))

    def test_pages_filter_sort_and_limit(self):
        self.ok("import", os.path.join(self.base, "docs"))
        self.assertEqual([p["title"] for p in self.ok("kb", "pages", "", "name")["pages"]], ["q1", "合同范本", "采购制度"])
        only = self.ok("kb", "pages", "表格", "recent", "10")
        self.assertEqual(([p["title"] for p in only["pages"]], only["total"]), (["q1"], 1))
        self.assertEqual(len(self.ok("kb", "pages", "", "recent", "2")["pages"]), 2)
        for args, error in ((["视频"], "未知文档类型"), (["", "size"], "sort 只能是"), (["", "name", "0"], "limit")):
            with self.subTest(args=args):
                self.assertIn(error, self.refused("kb", "pages", *args)["error"])

    def test_search_ranks_by_overlap_and_a_page_gives_its_text(self):
        self.ok("import", os.path.join(self.base, "docs"))
        results = self.ok("kb", "search", "合同 审批", "10")["results"]
        self.assertEqual(results[0]["heading_path"], "采购制度 > 审批")
        self.assertTrue(all(0 < r["score"] <= 1 for r in results))
        self.assertEqual([r["score"] for r in results], sorted((r["score"] for r in results), reverse=True))
        self.assertIn("违约金", next(r for r in results if r["title"] == "合同范本")["snippet"])
        self.assertEqual(self.ok("kb", "search", "火星")["results"], [])
        page = self.ok("kb", "page", results[0]["slug"])
        self.assertIn("付款前核对发票", page["content"])
        self.assertIn("no such page", self.refused("kb", "page", "nope")["error"])

    def test_stats_health_and_remove(self):
        self.assertEqual(self.ok("kb", "health")["status"], "missing")
        self.assertEqual(self.ok("kb", "init")["created"], True)
        self.assertEqual(self.ok("kb", "health")["status"], "empty")
        self.ok("import", os.path.join(self.base, "docs"))
        stats = self.ok("kb", "stats")
        self.assertEqual((stats["pages"], stats["coverage"]), (3, "100%"))
        self.assertGreaterEqual(stats["embeddings"], 4)
        health = self.ok("kb", "health", env={"VESKER_STANDIN_KB_DIMS": "768d"})
        self.assertEqual((health["status"], health["dims"]), ("healthy", "768d"))
        self.assertEqual(self.ok("kb", "remove", os.path.join(self.base, "docs", "sub"))["removed"], 1)
        self.assertEqual(self.ok("kb", "remove", self.md)["removed"], 1)
        self.assertIn("没有这个来源", self.refused("kb", "remove", self.md)["error"])
        self.assertEqual(self.ok("kb", "stats")["pages"], 1)

    def test_sync_follows_the_watched_folders(self):
        from vesker.config import save_config

        save_config({"workspace": {"output_dir": "~/out", "folders": [
            {"path": os.path.join(self.base, "docs"), "scan": True}, os.path.join(self.base, "gone")]}})
        first = self.ok("sync")
        self.assertEqual((first["imported"], first["skipped"], first["refused"]), (3, 1, []))
        self.assertEqual(first["missing"], [os.path.join(self.base, "gone")])
        self.write("sub/q1.csv", "季度,收入\nQ1,120\n")
        os.remove(self.md)
        self.write("新.txt", "新的笔记")
        again = self.ok("sync")
        self.assertEqual((again["imported"], again["updated"], again["removed"], again["unchanged"]), (2, 1, 1, 1))
        self.assertEqual(self.ok("kb", "stats")["sources"], 2)


class VaultTest(VeskerTestCase):
    def test_a_secret_comes_only_from_standard_input_and_is_never_echoed(self):
        run = self.cli("credential", "put", "mailbox.a-b.cn", "--emp", "legal_affairs", "--source", "法院",
                       "--username", "me@x.cn", stdin="s3cret-value\n", spawn=True)
        self.assertEqual(run.status, 0, run)
        self.assertNotIn("s3cret", run.stdout + run.stderr)
        vault = self.read("credentials", "vault.json")
        self.assertEqual(vault["mailbox.a-b.cn"]["secret"], "s3cret-value")
        self.assertEqual(vault["mailbox.a-b.cn"]["source"], "法院")
        self.assertEqual(stat.S_IMODE(os.stat(self.path("credentials", "vault.json")).st_mode), 0o600)
        self.ok("credential", "put", "crlf.ref", stdin="two\r\n")
        self.assertEqual(self.read("credentials", "vault.json")["crlf.ref"]["secret"], "two")
        listed = self.ok("credential", "list")["credentials"]
        self.assertNotIn("secret", json.dumps(listed))
        self.assertEqual(self.ok("credential", "test", "crlf.ref")["stored"], True)
        self.assertEqual(self.refused("credential", "test", "none.ref")["stored"], False)

    def test_credential_refusals(self):
        cases = [
            (["bad ref"], "x", "credential_ref 含非法字符"),
            (["ok.ref"], "\n", "空密码"),
            (["ok.ref", "--emp", "legal"], "x", "须同时给出"),
            (["ok.ref", "--emp", "a b", "--source", "s", "--username", "u"], "x", "归属字段含非法字符"),
            (["ok.ref", "--secret", "x"], "", "未知选项：--secret"),
        ]
        for args, stdin, error in cases:
            with self.subTest(args=args):
                self.assertIn(error, self.refused("credential", "put", *args, stdin=stdin)["error"])
        self.assertFalse(os.path.exists(self.path("credentials", "vault.json")))

    def test_mailboxes_need_their_stored_credential(self):
        add = ["email", "add", "boss@example.com", "--ref", "mailbox.boss-example.com", "--imap", "imap.x", "--smtp",
               "smtp.x"]
        self.assertIn("凭据未存储", self.refused(*add)["error"])
        self.ok("credential", "put", "mailbox.boss-example.com", stdin="code\n")
        self.assertEqual(self.ok(*add, "--name", "老板")["enabled"], False)
        self.assertEqual(self.ok(*add, "--enable")["enabled"], True)
        status = self.ok("email", "status")
        self.assertEqual(len(status["mailboxes"]), 1)
        self.assertEqual((status["mailboxes"][0]["name"], status["mailboxes"][0]["credential_stored"]), ("老板", True))
        self.assertIs(self.ok("email", "disable")["enabled"], False)
        self.ok("email", "disable", "BOSS@example.com")
        self.assertIs(self.ok("email", "status")["mailboxes"][0]["enabled"], False)
        self.ok("email", "remove", "boss@example.com")
        self.assertIn("没有这个邮箱", self.refused("email", "remove", "boss@example.com")["error"])
        self.assertIn("邮箱地址不合法", self.refused("email", "add", "boss", "--ref", "r", "--imap", "i",
                                               "--smtp", "s")["error"])
