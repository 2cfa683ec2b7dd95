import datetime
import json
import os

from vesker_support import VeskerTestCase


def local(day, hm):
    return datetime.datetime.combine(day, datetime.time.fromisoformat(hm)).astimezone().isoformat(timespec="seconds")


class AgendaTest(VeskerTestCase):
    def setUp(self):
        super().setUp()
        self.today = datetime.date.today()

    def add(self, actor="boss", **fields):
        return self.ok("agenda", "upsert", json.dumps(fields, ensure_ascii=False), "--actor", actor)["id"]

    def rows(self, *flags):
        return self.ok("agenda", "list", *flags)["rows"]

    def test_an_upsert_changes_only_the_keys_it_names(self):
        item = self.add(title="写周报", due_at=local(self.today, "23:59"), priority=2, notes="初稿", domain="行政")
        self.ok("agenda", "upsert", json.dumps({"id": item, "notes": "", "status": "done"}), "--actor", "boss")
        row = self.rows("--all")[0]
        self.assertEqual((row["title"], row["priority"], row["domain"], row["notes"], row["status"]),
                         ("写周报", 2, "行政", "", "done"))
        self.assertTrue(row["done_at"])
        self.assertEqual((row["source"], row["owner"]), ("user", "boss"))
        self.ok("agenda", "upsert", json.dumps({"id": item, "status": "open", "priority": ""}), "--actor", "boss")
        row = self.rows("--all")[0]
        self.assertEqual((row["done_at"], row["priority"]), ("", ""))
        other = self.add(actor="legal_affairs", title="法务提醒")
        self.assertEqual(next(r for r in self.rows("--all") if r["id"] == other)["source"], "legal_affairs")

    def test_writes_are_refused_with_their_reason(self):
        item = self.add(title="存在")
        cases = [
            ({"title": "x", "colour": "red", "size": 1}, "字段不在白名单: colour,size"),
            ({"title": "x", "start_at": "tomorrow"}, "start_at 须为 ISO 时间"),
            ({"title": "x", "priority": 5}, "priority 须为 1 到 4"),
            ({"title": "x", "recurrence": "FREQ=HOURLY"}, "不认识的重复规则"),
            ({"title": "x", "reminders": "[oops"}, "reminders 须为列表"),
            ({"id": "cm-none", "title": "x"}, "没有这个日程：cm-none"),
            ({"id": item, "parent_id": item}, "parent_id 不能指向自己"),
            ({"status": "open"}, "新建日程须有 title"),
        ]
        for payload, error in cases:
            with self.subTest(payload=payload):
                self.assertIn(error, self.refused("agenda", "upsert", json.dumps(payload), "--actor", "boss")["error"])
        self.assertIn("缺少 --actor", self.refused("agenda", "upsert", '{"title": "x"}')["error"])
        self.assertIn("payload 不是 JSON", self.refused("agenda", "upsert", "{", "--actor", "boss")["error"])
        for flags, error in [(["--mode", "week"], "未知选项：--mode"), (["--all", "--today"], "不与"),
                             (["--from", "2026-3-1"], "YYYY-MM-DD"), (["--window", "0"], "--window"),
                             (["--owner", "a b"], "owner 含非法字符")]:
            with self.subTest(flags=flags):
                self.assertIn(error, self.refused("agenda", "list", *flags)["error"])
        self.assertEqual(len(self.rows("--all")), 1)

    def test_date_views_list_occurrences_markers_and_conflicts(self):
        tomorrow = self.today + datetime.timedelta(days=1)
        a = self.add(title="评审", start_at=local(self.today, "10:00"), end_at=local(self.today, "11:00"))
        b = self.add(title="通话", start_at=local(self.today, "10:30"))
        self.add(title="早会", start_at=local(self.today, "08:00"), end_at=local(self.today, "08:30"))
        weekly = self.add(title="例会", start_at=local(tomorrow, "09:00"), recurrence="weekly",
                          exdates=[(tomorrow + datetime.timedelta(days=7)).isoformat()])
        due = self.add(title="报销", due_at=local(tomorrow, "23:59"))
        self.add(title="取消的", start_at=local(self.today, "10:15"), status="cancelled")
        self.add(title="无日期")
        today_only = self.rows()
        self.assertEqual([r["title"] for r in today_only], ["早会", "评审", "通话"])
        self.assertEqual({r["id"]: r["conflicts"] for r in today_only}[a], 1)
        window = self.rows("--today", "--window", "22")
        keys = [r["instance_key"] for r in window if r["id"] == weekly]
        self.assertEqual(keys, ["%s@%s" % (weekly, (tomorrow + datetime.timedelta(days=d)).isoformat()) for d in (0, 14)])
        self.assertTrue(all(r["is_recurrence"] for r in window if r["id"] == weekly))
        marker = next(r for r in window if r["id"] == due)
        self.assertEqual((marker["anchor_type"], marker["instance_key"]), ("marker", due))
        ranged = self.ok("agenda", "list", "--from", tomorrow.isoformat(), "--to", tomorrow.isoformat())
        self.assertEqual(({r["title"] for r in ranged["rows"]}, ranged["mode"]), ({"例会", "报销"}, "range"))
        self.assertEqual([r["id"] for r in self.rows("--all", "--id", b)], [b])
        self.assertEqual(len(self.rows("--all")), 7)
        self.assertEqual(self.rows("--all", "--owner", "legal_affairs"), [])
        pairs = self.ok("agenda", "conflicts", "--window", "1")["conflicts"]
        self.assertEqual([(p["a"], p["b"]) for p in pairs], [(a, b)])

        def titles(buffer):
            found = self.ok("agenda", "conflicts", "--window", "1", "--buffer", buffer)["conflicts"]
            return {(p["a_title"], p["b_title"]) for p in found}

        self.assertEqual(titles("90"), {("评审", "通话")})
        self.assertEqual(titles("120"), {("早会", "评审"), ("评审", "通话")})

    def test_conflicts_of_a_long_block_over_short_ones_touching_ends_and_finished_items(self):
        at = lambda hm: local(self.today, hm)  # noqa: E731
        day = self.add(title="全天", start_at=at("00:00"), all_day=True)
        long = self.add(title="长会", start_at=at("09:00"), end_at=at("12:00"))
        first = self.add(title="一", start_at=at("09:00"), end_at=at("09:30"))
        second = self.add(title="二", start_at=at("10:00"), end_at=at("10:30"))
        touching = self.add(title="三", start_at=at("10:30"), end_at=at("11:00"))
        self.add(title="完成的", start_at=at("09:15"), end_at=at("09:45"), status="done")
        late = self.add(title="晚", start_at=at("12:00"), end_at=at("13:00"))
        counts = {r["id"]: r["conflicts"] for r in self.rows()}
        self.assertEqual(counts, {day: 0, long: 3, first: 1, second: 1, touching: 1, late: 0,
                                  **{r["id"]: 0 for r in self.rows() if r["title"] == "完成的"}})
        pairs = {(p["a_title"], p["b_title"])
                 for p in self.ok("agenda", "conflicts", "--window", "1", "--buffer", "1")["conflicts"]}
        self.assertEqual(pairs, {("一", "长会"), ("长会", "二"), ("长会", "三"), ("二", "三"), ("长会", "晚")})

    def test_monthly_and_counted_rules(self):
        start = datetime.date(self.today.year, self.today.month, 1) - datetime.timedelta(days=400)
        start = start.replace(day=31) if start.month in (1, 3, 5, 7, 8, 10, 12) else start.replace(day=28)
        self.add(title="月结", start_at=local(start, "09:00"), recurrence="FREQ=MONTHLY")
        self.add(title="三次", start_at=local(self.today, "07:00"), recurrence="FREQ=DAILY;COUNT=3")
        rows = self.ok("agenda", "list", "--today", "--window", "40")["rows"]
        self.assertEqual(len([r for r in rows if r["title"] == "三次"]), 3)
        monthly = [r["start_at"][:10] for r in rows if r["title"] == "月结"]
        self.assertTrue(monthly)
        self.assertTrue(all(int(d[8:]) in (28, 29, 30, 31) for d in monthly), monthly)

    def test_a_repeat_at_a_wall_clock_time_the_clocks_skip_moves_forward_by_the_gap(self):
        # New York goes from 02:00 to 03:00 on 8 March 2026: that night's 02:30 is 03:30 (07:30 UTC).
        new_york = {"TZ": "America/New_York"}
        cases = [("无时区", "", "2026-03-01T02:30:00-05:00"),
                 ("有时区", "America/New_York", "2026-03-01T07:30:00+00:00")]
        for title, tzid, start in cases:
            self.add(title=title, tzid=tzid, start_at=start, recurrence="daily")
        run = self.spawn("agenda", "list", "--from", "2026-03-07", "--to", "2026-03-09", env=new_york)
        self.assertEqual(run.status, 0, run)
        utc = datetime.timezone.utc
        for title, _tzid, _start in cases:
            with self.subTest(title=title):
                starts = [datetime.datetime.fromisoformat(r["start_at"]).astimezone(utc).strftime("%d %H:%M")
                          for r in run.data["rows"] if r["title"] == title]
                # Before the change 07:30 UTC, then 07:30 UTC on the skipped night, 06:30 UTC after it.
                self.assertEqual(starts, ["07 07:30", "08 07:30", "09 06:30"])

    def test_delete_takes_the_sub_tasks_along(self):
        parent = self.add(title="筹备发布会")
        self.add(title="订场地", parent_id=parent)
        keep = self.add(title="别的事")
        self.assertEqual(self.ok("agenda", "delete", parent, "--actor", "boss")["deleted"], 2)
        self.assertEqual([r["id"] for r in self.rows("--all")], [keep])
        self.assertIn("没有这个日程", self.refused("agenda", "delete", parent, "--actor", "boss")["error"])
        self.assertIn("缺少 --actor", self.refused("agenda", "delete", keep)["error"])

    def test_the_feed_is_written_on_export_and_kept_current_afterwards(self):
        self.add(title="发布会, 第一场", start_at=local(self.today, "14:00"), end_at=local(self.today, "15:00"),
                 location="一楼", recurrence="weekly")
        self.add(title="全天", start_at=local(self.today, "00:00"), all_day=True)
        self.add(title="交材料", due_at=local(self.today, "23:59"))
        feed = self.path("agenda", "feed", "boss.ics")
        self.assertFalse(os.path.exists(feed))
        data = self.ok("agenda", "export")
        self.assertEqual((data["events"], data["todos"]), (2, 1))
        with open(feed, "rb") as fh:
            text = fh.read().decode("utf-8")
        self.assertTrue(text.startswith("BEGIN:VCALENDAR\r\n") and text.endswith("END:VCALENDAR\r\n"))
        self.assertIn("SUMMARY:发布会\\, 第一场", text)
        self.assertIn("RRULE:FREQ=WEEKLY", text)
        self.assertIn("DTSTART;VALUE=DATE:%s" % self.today.strftime("%Y%m%d"), text)
        self.add(title="新加的", start_at=local(self.today, "16:00"))
        with open(feed, encoding="utf-8") as fh:
            self.assertIn("SUMMARY:新加的", fh.read())

    def test_the_feed_reads_back_every_title_as_written(self):
        title = "季度复盘, 预算; 路径 C:\\temp\r\n第二行\n" + "很长的标题" * 30
        start = local(self.today, "09:00")
        self.add(title=title, start_at=start, recurrence="daily", exdates=[(self.today + datetime.timedelta(days=1)).isoformat()])
        self.ok("agenda", "export")
        with open(self.path("agenda", "feed", "boss.ics"), "rb") as fh:
            raw = fh.read()
        lines = raw.split(b"\r\n")
        self.assertTrue(all(len(line) <= 75 for line in lines), [len(line) for line in lines])
        unfolded = raw.decode("utf-8").replace("\r\n ", "")
        summary = next(line for line in unfolded.split("\r\n") if line.startswith("SUMMARY:"))[8:]
        read = summary.replace("\\n", "\n").replace("\\,", ",").replace("\\;", ";").replace("\\\\", "\\")
        self.assertEqual(read, title.replace("\r\n", "\n"))
        # A repeating item without a time zone repeats in floating local time, its skipped day too.
        skipped = datetime.datetime.fromisoformat(start) + datetime.timedelta(days=1)
        self.assertIn("EXDATE:" + skipped.strftime("%Y%m%dT%H%M%S") + "\r\n", unfolded)

    def test_demo_agenda(self):
        self.ok("demo", "seed", "work_assistant")
        rows = self.rows("--all")
        by_title = {r["title"]: r for r in rows}
        self.assertEqual(by_title["等法务的审查意见"]["source"], "delegation")
        self.assertEqual(by_title["二季度预算评审"]["reminders"], [{"before_min": 15}])
        self.assertEqual(by_title["买打印纸"]["status"], "done")
        self.assertEqual(by_title["二季度预算评审"]["conflicts"], 1)
        advice = self.ok("ledger", "query", "work_assistant", json.dumps({
            "table": "advice_ledger", "filters": [{"field": "decision", "op": "in", "value": ["pending", "proposed"]}],
            "limit": 30}))["answer"]
        self.assertEqual(sorted(r["id"] for r in advice), ["av-1", "av-2"])
