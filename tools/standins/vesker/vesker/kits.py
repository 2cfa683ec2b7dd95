"""Employee kits: the catalogue (the market), installing a kit into the Vesker home, update checks, validation."""

import json
import os
import shutil

from . import argv, config, knobs
from .home import PACKAGE_DIR, Failure, home_path, now_iso, post_id

KIT_FILES = ("SKILL.md", "frontend_contract.json", "POLICY.md", "market.json", "kit.json")
FIELD_TYPES = ("date", "money", "number", "state", "risk", "longtext")
CORE_KINDS = ("advice", "stream", "report", "network")


def frontmatter(path):
    """The front matter of a SKILL.md (or POLICY.md) as a mapping; empty when there is none."""
    try:
        with open(path, encoding="utf-8") as fh:
            lines = fh.read().splitlines()
    except OSError:
        return {}
    if not lines or lines[0].strip() != "---":
        return {}
    body = []
    for line in lines[1:]:
        if line.strip() == "---":
            break
        body.append(line)
    data = config.loads("\n".join(body))
    return data if isinstance(data, dict) else {}


def catalogue_root():
    """Where the market's kits come from: a test's catalogue folder, else the kits shipped in the package."""
    return (knobs.get("VESKER_STANDIN_CATALOG") or "").strip() or os.path.join(PACKAGE_DIR, "employees")


def installed_root():
    return home_path("employees")


def posts_root():
    return (os.environ.get("VESKER_POSTS_ROOT") or "").strip() or os.path.join(os.path.expanduser("~"), "employees")


def kits_in(root):
    found = []
    try:
        names = sorted(os.listdir(root))
    except OSError:
        return found
    for name in names:
        if os.path.isfile(os.path.join(root, name, "SKILL.md")):
            found.append(name)
    return found


def find_kit(post):
    """The folder of the kit a post runs from: its installed copy, else the catalogue's, else the posts root's."""
    for root in (installed_root(), catalogue_root(), posts_root()):
        folder = os.path.join(root, post)
        if os.path.isfile(os.path.join(folder, "SKILL.md")):
            return folder
    return None


def kit_meta(folder):
    return frontmatter(os.path.join(folder, "SKILL.md")) if folder else {}


def kit_version(meta):
    return str(meta.get("version") or meta.get("contract_version") or "1")


def kit_data(folder):
    """kit.json: the kit's ledger tables, routines, watch rules and capabilities."""
    data = None
    if folder:
        try:
            with open(os.path.join(folder, "kit.json"), encoding="utf-8") as fh:
                data = json.load(fh)
        except (OSError, ValueError):
            data = None
    return data if isinstance(data, dict) else {}


def require_kit(post):
    folder = find_kit(post)
    if not folder:
        raise Failure("未找到岗位 kit：%s" % post)
    return folder


def market(args):
    argv.parse(args)
    posts = []
    root = catalogue_root()
    for kit_id in kits_in(root):
        folder = os.path.join(root, kit_id)
        meta = kit_meta(folder)
        extra = {}
        try:
            with open(os.path.join(folder, "market.json"), encoding="utf-8") as fh:
                extra = json.load(fh)
        except (OSError, ValueError):
            extra = {}
        installed = frontmatter(os.path.join(installed_root(), kit_id, "SKILL.md"))
        remote = kit_version(meta)
        local = kit_version(installed) if installed else remote
        post = {
            "id": kit_id,
            "display_name": meta.get("display_name") or kit_id,
            "pitch": str(meta.get("pitch") or "").strip(),
            "version": local,
            "remote_version": remote,
            "update": bool(installed) and local != remote,
            "installed": bool(installed),
            "profile": meta.get("profile"),
        }
        if isinstance(extra, dict):
            post.update(extra)
        posts.append(post)
    answer = {"ok": True, "posts": posts, "origin": knobs.get("VESKER_STANDIN_MARKET_ORIGIN") or "bundled"}
    problem = knobs.get("VESKER_STANDIN_MARKET_ERROR")
    if problem:
        answer["error"] = problem
    return answer


def install(args):
    post = post_id(argv.parse(args, required=("post",))["post"])
    source = os.path.join(catalogue_root(), post)
    if not os.path.isfile(os.path.join(source, "SKILL.md")):
        message = "未找到岗位 kit：%s" % post
        raise Failure(message, results=[{"id": post, "ok": False, "error": message}])
    target = os.path.join(installed_root(), post)
    before = kit_meta(target) if os.path.isfile(os.path.join(target, "SKILL.md")) else None
    version = kit_version(kit_meta(source))
    if knobs.get("VESKER_STANDIN_INSTALL_RESULT") == "fail":
        kept = kit_version(before) if before else ""
        return {"ok": True, "results": [{"id": post, "ok": False, "version": kept,
                                         "error": "kit 下载失败，沿用已装版本 %s" % (kept or "（无）")}]}
    if os.path.isdir(target):
        shutil.rmtree(target)
    shutil.copytree(source, target, ignore=shutil.ignore_patterns("__pycache__", "*.pyc"))
    if before is None:
        action = "installed"
    elif kit_version(before) != version:
        action = "updated"
    else:
        action = "unchanged"
    result = {"id": post, "ok": True, "action": action, "version": version, "path": target,
              "installed_at": now_iso()}
    if before is not None:
        result["previous_version"] = kit_version(before)
    return {"ok": True, "results": [result]}


def update_check(args):
    argv.parse(args)
    employees = []
    for kit_id in kits_in(installed_root()):
        local = kit_version(kit_meta(os.path.join(installed_root(), kit_id)))
        remote_folder = os.path.join(catalogue_root(), kit_id)
        remote = kit_version(kit_meta(remote_folder)) if os.path.isdir(remote_folder) else local
        employees.append({"id": kit_id, "version": local, "remote_version": remote, "update": local != remote})
    return {"ok": True, "checked_at": now_iso(), "employees": employees}


def _check_fields(where, fields, errors, warnings):
    if fields is None:
        return
    if not isinstance(fields, list):
        errors.append("%s.fields 不是列表" % where)
        return
    for index, field in enumerate(fields):
        if not isinstance(field, dict) or not str(field.get("name") or "").strip():
            errors.append("%s.fields[%d] 缺少 name" % (where, index))
            continue
        kind = field.get("type")
        if kind is not None and kind not in FIELD_TYPES:
            warnings.append("%s.fields[%d] 的 type %s 按普通文本显示" % (where, index, kind))


def _check_contract(contract, errors, warnings):
    version = contract.get("contractVersion", 1)
    if not isinstance(version, (int, float)) or isinstance(version, bool):
        errors.append("contractVersion 不是数字")
    entities = contract.get("entities", [])
    if not isinstance(entities, list):
        errors.append("entities 不是列表")
        entities = []
    for index, entity in enumerate(entities):
        if not isinstance(entity, dict) or not str(entity.get("name") or "").strip():
            errors.append("entities[%d] 缺少 name" % index)
            continue
        if entity.get("kind") not in (None, "", "business", "config"):
            warnings.append("entities[%d] 的 kind %s 不会显示" % (index, entity.get("kind")))
        _check_fields("entities[%d]" % index, entity.get("fields"), errors, warnings)
    core = contract.get("core", [])
    if not isinstance(core, list):
        errors.append("core 不是列表")
        core = []
    seen = set()
    for index, entry in enumerate(core):
        if not isinstance(entry, dict):
            errors.append("core[%d] 不是对象" % index)
            continue
        if entry.get("id") in seen:
            errors.append("core[%d] 的 id %s 重复" % (index, entry.get("id")))
        seen.add(entry.get("id"))
        if entry.get("kind") not in CORE_KINDS:
            warnings.append("core[%d] 的 kind %s 不会显示" % (index, entry.get("kind")))
        _check_fields("core[%d]" % index, entry.get("fields"), errors, warnings)
    pending = contract.get("pending")
    if pending is not None and not (isinstance(pending, dict) and isinstance(pending.get("query"), dict)
                                    and pending["query"].get("table")):
        errors.append("pending.query.table 未设置")


def validate(args):
    folder = argv.parse(args, required=("path",))["path"]
    errors, warnings = [], []
    if not os.path.isdir(folder):
        raise Failure("kit 目录不存在：%s" % folder, errors=["kit 目录不存在：%s" % folder])
    skill = os.path.join(folder, "SKILL.md")
    meta = frontmatter(skill)
    if not os.path.isfile(skill):
        errors.append("缺少 SKILL.md")
    elif not meta:
        errors.append("SKILL.md 没有 front matter")
    else:
        if not str(meta.get("display_name") or "").strip():
            errors.append("SKILL.md 缺少 display_name")
        if not str(meta.get("version") or "").strip():
            warnings.append("SKILL.md 没有 version，按 contract_version 计")
    contract_path = os.path.join(folder, "frontend_contract.json")
    if os.path.isfile(contract_path):
        try:
            with open(contract_path, encoding="utf-8") as fh:
                contract = json.load(fh)
        except ValueError as exc:
            contract = None
            errors.append("frontend_contract.json 不是 JSON：%s" % exc)
        if contract is not None:
            if isinstance(contract, dict):
                _check_contract(contract, errors, warnings)
            else:
                errors.append("frontend_contract.json 不是对象")
    else:
        warnings.append("没有 frontend_contract.json，员工页面用通用视图")
    if not os.path.isfile(os.path.join(folder, "POLICY.md")):
        warnings.append("没有 POLICY.md")
    answer = {"ok": not errors, "path": os.path.abspath(folder), "id": os.path.basename(os.path.normpath(folder)),
              "errors": errors, "warnings": warnings}
    if errors:
        answer["error"] = "；".join(errors)
    return answer
