import json
import os
import re
import zipfile

from vesker_support import VeskerTestCase


class ArgumentsTest(VeskerTestCase):
    def test_hostile_or_malformed_words_are_refused_and_write_nothing(self):
        cases = [
            (["employee", "hire", "--help"], "未知选项：--help"),
            (["employee", "install", "../x"], "非法岗位 id：../x"),
            (["employee", "ensure-profile", "legal\nx"], "非法岗位 id"),
            (["employee", "revoke", "legal_affairs", "--disposition"], "--disposition 缺少取值"),
            (["employee", "revoke", "legal_affairs", "--disposition", "burn"], "disposition 只能是"),
            (["employee", "preflight"], "缺少参数：post"),
            (["ledger", "audit", "legal_affairs", "{}"], "多余的参数：{}"),
            (["employee", "watch-override", "legal_affairs", "--key", "hearing", "--enabled", "maybe"],
             "--enabled 只接受 true 或 false"),
            (["kb", "search", "-x"], "未知选项：-x"),
        ]
        for args, error in cases:
            with self.subTest(args=args):
                self.assertIn(error, self.refused(*args)["error"])
        self.assertFalse(os.path.exists(self.path("hire_ledger.json")))
        self.assertFalse(os.path.exists(self.path("employees")))

    def test_an_unknown_verb_names_its_words(self):
        run = self.cli("employee", "frobnicate")
        self.assertEqual((run.status, run.data), (1, {"ok": False, "error": "unknown verb: employee frobnicate"}))


class MarketTest(VeskerTestCase):
    def test_lists_every_bundled_kit_with_its_front_matter_and_market_texts(self):
        posts = {p["id"]: p for p in self.ok("employee", "market")["posts"]}
        self.assertEqual(sorted(posts), ["content_writer", "data_clerk", "legal_affairs", "work_assistant"])
        self.assertEqual(posts["legal_affairs"]["pitch"], "合同审查与到期提醒 # 不签字")
        self.assertEqual(posts["content_writer"]["pitch"], "Turns notes into publishable articles.")
        self.assertEqual(posts["data_clerk"]["version"], "3")
        self.assertNotIn("order", posts["data_clerk"])
        self.assertEqual(json.loads(posts["legal_affairs"]["services"])[0], "合同审查")

    def test_a_newer_catalogue_kit_shows_as_an_update_until_installed(self):
        catalogue = self.catalogue_copy()
        env = {"VESKER_STANDIN_CATALOG": catalogue}
        self.ok("employee", "install", "legal_affairs", env=env)
        skill = os.path.join(catalogue, "legal_affairs", "SKILL.md")
        with open(skill, encoding="utf-8") as fh:
            text = fh.read()
        with open(skill, "w", encoding="utf-8") as fh:
            fh.write(text.replace("version: 1.0.0", "version: 1.1.0"))
        post = next(p for p in self.ok("employee", "market", env=env)["posts"] if p["id"] == "legal_affairs")
        self.assertEqual((post["version"], post["remote_version"], post["update"]), ("1.0.0", "1.1.0", True))
        checked = self.ok("employee", "update-check", env=env)["employees"]
        self.assertEqual(checked, [{"id": "legal_affairs", "version": "1.0.0", "remote_version": "1.1.0", "update": True}])
        result = self.ok("employee", "install", "legal_affairs", env=env)["results"][0]
        self.assertEqual((result["action"], result["previous_version"], result["version"]), ("updated", "1.0.0", "1.1.0"))
        self.assertFalse(self.ok("employee", "update-check", env=env)["employees"][0]["update"])

    def test_install_of_an_unknown_post_fails_in_its_results_and_a_failed_download_keeps_the_kit(self):
        data = self.refused("employee", "install", "astronaut")
        self.assertEqual(data["results"], [{"id": "astronaut", "ok": False, "error": "未找到岗位 kit：astronaut"}])
        self.ok("employee", "install", "content_writer")
        data = self.ok("employee", "install", "content_writer", env={"VESKER_STANDIN_INSTALL_RESULT": "fail"})
        self.assertIs(data["results"][0]["ok"], False)
        self.assertIn("沿用已装版本 0.3.1", data["results"][0]["error"])

    def test_market_origin_and_error_knobs(self):
        data = self.ok("employee", "market", env={"VESKER_STANDIN_MARKET_ORIGIN": "cache-2026-08-01",
                                                  "VESKER_STANDIN_MARKET_ERROR": "network unreachable"})
        self.assertEqual((data["origin"], data["error"]), ("cache-2026-08-01", "network unreachable"))
        self.assertTrue(data["posts"])


class ValidateTest(VeskerTestCase):
    def kit(self, skill="---\ndisplay_name: X\nversion: 1\n---\n", contract=None):
        folder = os.path.join(self.base, "kit-%d" % len(os.listdir(self.base)))
        os.makedirs(folder)
        if skill is not None:
            with open(os.path.join(folder, "SKILL.md"), "w", encoding="utf-8") as fh:
                fh.write(skill)
        if contract is not None:
            with open(os.path.join(folder, "frontend_contract.json"), "w", encoding="utf-8") as fh:
                fh.write(contract if isinstance(contract, str) else json.dumps(contract))
        return folder

    def test_bundled_kits_pass(self):
        for post in ("work_assistant", "content_writer", "legal_affairs", "data_clerk"):
            with self.subTest(post=post):
                data = self.ok("kit", "validate", os.path.join(os.path.dirname(__file__), "..", "vesker", "vesker",
                                                             "employees", post))
                self.assertEqual(data["errors"], [])

    def test_broken_kits_name_their_fault(self):
        cases = [
            (self.kit(skill=None), "缺少 SKILL.md"),
            (self.kit(skill="# no front matter\n"), "没有 front matter"),
            (self.kit(skill="---\nversion: 1\n---\n"), "缺少 display_name"),
            (self.kit(contract="{broken"), "不是 JSON"),
            (self.kit(contract=[1]), "不是对象"),
            (self.kit(contract={"contractVersion": "2"}), "contractVersion 不是数字"),
            (self.kit(contract={"entities": [{"label": "x"}]}), "entities[0] 缺少 name"),
            (self.kit(contract={"entities": [{"name": "a", "fields": [{"label": "x"}]}]}), "fields[0] 缺少 name"),
            (self.kit(contract={"core": [{"id": "a", "kind": "stream"}, {"id": "a", "kind": "advice"}]}), "重复"),
            (self.kit(contract={"pending": {"query": {}}}), "pending.query.table"),
            (os.path.join(self.base, "absent"), "kit 目录不存在"),
        ]
        for folder, error in cases:
            with self.subTest(error=error):
                self.assertIn(error, self.refused("kit", "validate", folder)["error"])


class HiringTest(VeskerTestCase):
    def test_each_step_needs_the_one_before(self):
        self.assertIn("未找到岗位 kit", self.refused("employee", "ensure-profile", "astronaut")["error"])
        self.ok("employee", "install", "legal_affairs")
        self.assertIn("岗位档案未装配", self.refused("employee", "hire", "legal_affairs")["error"])
        self.assertIn("岗位档案不存在", self.refused("employee", "watch-setup", "legal_affairs")["error"])
        report = self.cli("employee", "preflight", "legal_affairs")
        self.assertEqual((report.status, report.data["level"]), (1, "down"))
        self.assertIn("岗位档案未装配", report.data["error"])
        self.ok("employee", "ensure-profile", "legal_affairs")
        self.assertEqual(self.ok("employee", "preflight", "legal_affairs")["level"], "ok")
        self.ok("employee", "hire", "vesker-legal_affairs")
        seats = self.read("hire_ledger.json")
        self.assertEqual([(s["role"], s["state"], s["profile"]) for s in seats],
                         [("legal_affairs", "active", "vesker-legal_affairs")])

    def test_the_assembled_profile_is_an_agent_profile_and_assembly_repeats_safely(self):
        self.ok("employee", "install", "legal_affairs")
        first = self.ok("employee", "ensure-profile", "legal_affairs")
        again = self.ok("employee", "ensure-profile", "legal_affairs")
        self.assertEqual((first["created"], again["created"]), (True, False))
        home = self.profile_home("legal_affairs")
        for item in ("config.yaml", ".env", "SOUL.md", "skills/vesker/legal_affairs/SKILL.md", "vesker-post.json"):
            self.assertTrue(os.path.isfile(os.path.join(home, item)), item)
        with open(os.path.join(home, "config.yaml"), encoding="utf-8") as fh:
            self.assertIn('default: "standin-echo"', fh.read())
        with open(os.path.join(home, "SOUL.md"), encoding="utf-8") as fh:
            self.assertIn("法务", fh.read())

    def test_the_chief_assistant_runs_as_the_default_profile_and_cannot_be_dismissed(self):
        data = self.ok("employee", "ensure-profile", "default")
        self.assertEqual((data["post"], data["profile"], data["profile_home"]), ("work_assistant", "default", self.home))
        self.assertTrue(os.path.isfile(os.path.join(self.home, "skills/vesker/work_assistant/SKILL.md")))
        self.assertFalse(os.path.exists(os.path.join(self.home, "profiles")))
        self.ok("employee", "hire", "work_assistant")
        self.assertIn("首席助理不能解聘", self.refused("employee", "revoke", "work_assistant")["error"])

    def test_dismissal_keeps_or_archives_the_data_and_a_rehire_tells_which(self):
        self.hire("legal_affairs")
        self.ok("demo", "seed", "legal_affairs")
        retained = self.ok("employee", "revoke", "legal_affairs")
        self.assertEqual((retained["disposition"], retained["jobs_removed"]), ("retained", 3))
        self.assertNotIn("archive", retained)
        self.assertEqual(self.read("hire_ledger.json")[0]["state"], "revoked")
        self.assertTrue(self.ok("employee", "revoke", "legal_affairs")["already"])
        rehire = self.ok("employee", "hire", "legal_affairs")["rehire"]
        self.assertIs(rehire["data_available"], True)
        self.assertNotIn("archive_path", rehire)

        archived = self.ok("employee", "revoke", "legal_affairs", "--disposition", "archived")
        path = archived["archive"]["archive_path"]
        self.assertTrue(re.search(r"archives/legal_affairs-\d{8}-\d{6}\.zip$", path), path)
        with zipfile.ZipFile(path) as archive:
            self.assertIn("legal_affairs/ledger.db", archive.namelist())
        self.assertFalse(os.path.exists(self.path("user_data", "legal_affairs", "ledger.db")))
        rehire = self.ok("employee", "hire", "legal_affairs")["rehire"]
        self.assertEqual((rehire["data_available"], rehire["archive_path"]), (False, path))
        self.assertEqual(self.read("hire_ledger.json")[0]["hires"], 3)

    def test_a_post_never_hired_is_not_revoked(self):
        self.assertIn("从未雇佣", self.refused("employee", "revoke", "content_writer")["error"])

    def test_preflight_levels_from_the_knobs_and_its_exit_status(self):
        self.ok("employee", "install", "content_writer")
        self.ok("employee", "ensure-profile", "content_writer")
        run = self.cli("employee", "preflight", "content_writer",
                       env={"VESKER_STANDIN_PREFLIGHT": "warn", "VESKER_STANDIN_PREFLIGHT_EXIT": "3"})
        self.assertEqual((run.status, run.data["level"], run.data["ok"]), (3, "warn", True))
        run = self.cli("employee", "preflight", "content_writer", env={"VESKER_STANDIN_PREFLIGHT": "down"})
        self.assertEqual((run.status, run.data["level"]), (1, "down"))

    def test_a_kit_only_in_the_catalogue_passes_preflight_with_a_warning(self):
        self.ok("employee", "ensure-profile", "data_clerk")
        report = self.ok("employee", "preflight", "data_clerk")
        self.assertEqual(report["level"], "warn")
        self.assertEqual([c["key"] for c in report["checks"] if c["level"] == "warn"], ["kit"])


class PolicyAndCapabilitiesTest(VeskerTestCase):
    def test_policy_rules_come_from_the_kit_and_the_boss_overrides_them(self):
        rules = self.ok("policy", "show", "legal_affairs")["rules"]
        self.assertEqual(rules["sign_contract"], {"tier": "never", "source": "kit", "note": "不代老板签署任何合同"})
        self.assertEqual(rules["court_filing"]["tier"], "review")
        self.ok("policy", "set", "legal_affairs", "external_send", "--tier", "auto", "--note", "直接发")
        rules = self.ok("policy", "show", "legal_affairs")["rules"]
        self.assertEqual(rules["external_send"], {"tier": "auto", "source": "user", "note": "直接发"})
        self.assertEqual(self.ok("policy", "show", "content_writer")["rules"], {})

    def test_a_capability_that_needs_a_credential_is_available_once_it_is_stored(self):
        def available():
            return {c["id"]: c["available"] for c in self.ok("employee", "capabilities", "legal_affairs")["capabilities"]}

        self.assertEqual(available(), {"contract-review": True, "court-portal": False, "seal": False})
        self.ok("credential", "put", "court.portal", stdin="pw\n")
        self.assertEqual(available()["court-portal"], True)


class DutyTest(VeskerTestCase):
    def setUp(self):
        super().setUp()
        self.hire("legal_affairs")

    def test_watch_rules_with_overrides_and_the_post_wide_pause(self):
        rules = {r["key"]: r for r in self.ok("employee", "watch-rules", "legal_affairs")["rules"]}
        self.assertEqual((rules["hearing"]["days"], rules["source-health"]["enabled"]), (7, False))
        self.ok("employee", "watch-override", "legal_affairs", "--key", "hearing", "--enabled", "false", "--days", "14")
        self.ok("employee", "watch-override", "legal_affairs", "--key", "contract-expiry")
        rules = {r["key"]: r for r in self.ok("employee", "watch-rules", "legal_affairs")["rules"]}
        self.assertEqual((rules["hearing"]["enabled"], rules["hearing"]["days"]), (False, 14))
        self.assertEqual((rules["contract-expiry"]["enabled"], rules["contract-expiry"]["days"]), (True, 30))
        for args, error in [(["--key", "nope"], "未知值守规则"), (["--key", "hearing", "--days", "0"], "--days"),
                            ([], "缺少 --key")]:
            with self.subTest(args=args):
                self.assertIn(error, self.refused("employee", "watch-override", "legal_affairs", *args)["error"])

        watch = "vesker-watch-legal_affairs"
        self.assertTrue(self.ok("employee", "watch-pause", "legal_affairs")["paused"])
        self.assertTrue(self.ok("employee", "watch-rules", "legal_affairs")["paused"])
        self.assertEqual([(j["enabled"], j["state"]) for j in self.jobs("legal_affairs") if j["name"] == watch],
                         [(False, "paused")])
        self.assertFalse(self.ok("employee", "watch-pause", "legal_affairs", "--resume")["paused"])
        self.assertEqual([j["enabled"] for j in self.jobs("legal_affairs") if j["name"] == watch], [True])

    def test_routines_become_jobs_that_follow_the_overrides(self):
        declared = {d["id"]: d for d in self.ok("employee", "job-rules", "legal_affairs")["jobs"]}
        self.assertEqual((declared["expiry-scan"]["at"], declared["expiry-scan"]["configurable"]), ("09:00", True))
        self.ok("employee", "job-override", "legal_affairs", "--job", "expiry-scan", "--at", "10:05")
        self.ok("employee", "job-override", "legal_affairs", "--job", "job-contract-expiry", "--enabled", "false")
        for args, error in [(["--job", "law-digest", "--enabled", "false"], "出厂固定"),
                            (["--job", "expiry-scan", "--at", "25:00"], "HH:MM"),
                            (["--job", "nope"], "未知例程")]:
            with self.subTest(args=args):
                self.assertIn(error, self.refused("employee", "job-override", "legal_affairs", *args)["error"])

        jobs_file = os.path.join(self.profile_home("legal_affairs"), "cron", "jobs.json")
        with open(jobs_file, encoding="utf-8") as fh:
            stored = json.load(fh)
        stored["jobs"].append({"id": "mine", "name": "boss-own-job", "schedule": "every 2h"})
        stored["jobs"].append({"id": "old", "name": "vesker-job-retired", "schedule": "0 1 * * *"})
        with open(jobs_file, "w", encoding="utf-8") as fh:
            json.dump(stored, fh)
        before = {j["name"]: j["id"] for j in self.jobs("legal_affairs")}
        counts = self.ok("employee", "reconcile-jobs", "legal_affairs")
        self.assertEqual((counts["added"], counts["updated"], counts["removed"]), (0, 2, 1))
        jobs = {j["name"]: j for j in self.jobs("legal_affairs")}
        self.assertEqual(sorted(jobs), ["boss-own-job", "vesker-job-expiry-scan", "vesker-job-law-digest",
                                        "vesker-watch-legal_affairs"])
        scan = jobs["vesker-job-expiry-scan"]
        self.assertEqual((scan["schedule_display"], scan["enabled"], scan["state"]), ("5 10 * * *", False, "paused"))
        self.assertEqual(scan["id"], before["vesker-job-expiry-scan"])
        self.assertEqual(jobs["vesker-job-law-digest"]["schedule"], {"kind": "cron", "value": "30 7 * * *"})

        self.ok("employee", "revoke", "legal_affairs")
        self.assertEqual([j["name"] for j in self.jobs("legal_affairs")], ["boss-own-job"])
