"""Stored credentials (the secret comes on standard input only) and the mail connector's mailboxes."""

import os
import re
import sys

from . import argv
from .home import Failure, home_path, now_iso, read_json, write_json

REF_RE = re.compile(r"^[A-Za-z0-9_.-]{1,120}$")
ATTRIBUTION_RE = re.compile(r"^[A-Za-z0-9_.\-\u4e00-\u9fa5@]{1,120}$")


def vault_path():
    return home_path("credentials", "vault.json")


def _vault():
    data = read_json(vault_path(), {})
    return data if isinstance(data, dict) else {}


def stored_refs():
    return set(_vault())


def _ref(value):
    if not REF_RE.match(value or ""):
        raise Failure("credential_ref 含非法字符")
    return value


def credential_put(args):
    parsed = argv.parse(args, required=("ref",), options=("emp", "source", "username"))
    ref = _ref(parsed["ref"])
    given = [parsed[k] for k in ("emp", "source", "username") if parsed[k] is not None]
    if given and len(given) != 3:
        raise Failure("--emp、--source、--username 须同时给出")
    for value in given:
        if not ATTRIBUTION_RE.match(value):
            raise Failure("归属字段含非法字符：%s" % value)
    secret = sys.stdin.read()
    if secret.endswith("\n"):
        secret = secret[:-1]
        if secret.endswith("\r"):
            secret = secret[:-1]
    if not secret:
        raise Failure("空密码")
    vault = _vault()
    entry = {"secret": secret, "updated_at": now_iso()}
    if given:
        entry.update(emp=parsed["emp"], source=parsed["source"], username=parsed["username"])
    vault[ref] = entry
    os.makedirs(os.path.dirname(vault_path()), mode=0o700, exist_ok=True)
    write_json(vault_path(), vault, mode=0o600)
    return {"ok": True, "ref": ref, "stored": True, "attributed": bool(given)}


def credential_test(args):
    ref = _ref(argv.parse(args, required=("ref",))["ref"])
    entry = _vault().get(ref)
    if not isinstance(entry, dict) or not entry.get("secret"):
        raise Failure("未存储凭据：%s" % ref, ref=ref, stored=False)
    return {"ok": True, "ref": ref, "stored": True, "updated_at": entry.get("updated_at")}


def credential_list(args):
    argv.parse(args)
    listed = [dict({k: v for k, v in entry.items() if k != "secret"}, ref=ref)
              for ref, entry in sorted(_vault().items()) if isinstance(entry, dict)]
    return {"ok": True, "credentials": listed}


def mail_path():
    return home_path("mail", "mailboxes.json")


def _mail():
    data = read_json(mail_path(), {})
    data = data if isinstance(data, dict) else {}
    data.setdefault("enabled", False)
    data["mailboxes"] = [m for m in data.get("mailboxes") or [] if isinstance(m, dict)]
    return data


def _find(mail, address):
    for box in mail["mailboxes"]:
        if str(box.get("address", "")).lower() == address.lower():
            return box
    return None


def email_status(args):
    argv.parse(args)
    mail, refs = _mail(), stored_refs()
    boxes = [dict(box, credential_stored=box.get("credential_ref") in refs) for box in mail["mailboxes"]]
    return {"ok": True, "enabled": bool(mail["enabled"]), "mailboxes": boxes}


def email_add(args):
    parsed = argv.parse(args, required=("address",), options=("ref", "imap", "smtp", "name"), flags=("enable",))
    address = parsed["address"].strip()
    if "@" not in address:
        raise Failure("邮箱地址不合法：%s" % address)
    for key in ("ref", "imap", "smtp"):
        if not (parsed[key] or "").strip():
            raise Failure("缺少 --%s" % key)
    ref = _ref(parsed["ref"])
    if ref not in stored_refs():
        raise Failure("凭据未存储：%s（先跑 credential put）" % ref)
    mail = _mail()
    box = _find(mail, address)
    if box is None:
        box = {"address": address, "added_at": now_iso()}
        mail["mailboxes"].append(box)
    box.update(credential_ref=ref, imap_host=parsed["imap"].strip(), smtp_host=parsed["smtp"].strip(), enabled=True)
    if parsed["name"] is not None:
        box["name"] = parsed["name"]
    if parsed["enable"]:
        mail["enabled"] = True
    write_json(mail_path(), mail)
    return {"ok": True, "address": address, "enabled": bool(mail["enabled"]), "mailbox": box}


def _switch(args, on):
    address = argv.parse(args, optional=("address",))["address"]
    mail = _mail()
    if address:
        box = _find(mail, address)
        if box is None:
            raise Failure("没有这个邮箱：%s" % address)
        box["enabled"] = on
    else:
        mail["enabled"] = on
    write_json(mail_path(), mail)
    return {"ok": True, "enabled": bool(mail["enabled"]), "address": address}


def email_enable(args):
    return _switch(args, True)


def email_disable(args):
    return _switch(args, False)


def email_remove(args):
    address = argv.parse(args, required=("address",))["address"]
    mail = _mail()
    box = _find(mail, address)
    if box is None:
        raise Failure("没有这个邮箱：%s" % address)
    mail["mailboxes"].remove(box)
    write_json(mail_path(), mail)
    return {"ok": True, "removed": address, "enabled": bool(mail["enabled"])}
