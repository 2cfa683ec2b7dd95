"""The `orlith` command line."""

import argparse
import os
import shutil
import sys

from . import common
from .common import CliError


def _select_profile(profile):
    """Point this process at a named profile's home, the way every verb after it sees its home."""
    if not profile or profile == "default":
        return common.root_home()
    home = common.profile_home(profile)
    if not os.path.isdir(home):
        raise CliError("Error: Profile '%s' does not exist at %s" % (profile, home))
    os.environ["ORLITH_HOME"] = home
    os.environ["ORLITH_PROFILE"] = profile
    return home


def cmd_gateway(args):
    from . import gateway

    home = common.root_home()
    if args.action in ("ensure", "run"):
        return gateway.run_gateway(home)
    if args.action == "restart":
        stopped = gateway.stop_gateway(home)
        common.log("[gateway] restart: %s" % ("stopped the running gateway" if stopped else "no gateway was running"))
        return gateway.run_gateway(home)
    if args.action == "stop":
        print("Gateway stopped" if gateway.stop_gateway(home) else "Gateway not running")
        return 0
    pid = gateway.running_gateway(home)
    print("running (PID %d)" % pid if pid else "stopped")
    return 0 if pid else 1


def cmd_dashboard(args):
    from . import web_server

    if args.tui:
        os.environ["ORLITH_DASHBOARD_TUI"] = "1"
    return web_server.run_dashboard(args.host, args.port, args.isolated)


class CliEmitter:
    """Prints the answer as it streams; nothing here can ask the user, so requests get defaults."""

    def __init__(self, quiet):
        from .agent import Emitter

        self.base = Emitter()
        self.quiet = quiet

    def reasoning(self, text):
        if not self.quiet:
            sys.stdout.write("💭 %s\n" % text)

    def content(self, text):
        sys.stdout.write(text)
        sys.stdout.flush()

    def tool(self, event):
        if not self.quiet and event["phase"] in ("complete", "failed"):
            sys.stdout.write("  ┊ %s %s\n" % (event["name"], event["preview"]))

    def approval(self, request):
        return "deny"

    def clarify(self, request):
        return ""

    def sudo(self, request):
        return None

    def secret(self, request):
        return None

    def die(self):
        sys.stdout.flush()
        os._exit(70)

    def ws_close(self):
        pass

    def cancelled(self):
        return False


def cmd_auth(args):
    from . import auth

    return auth.run(args)


def cmd_chat(args):
    import secrets

    from .agent import Turn
    from .state_db import Store

    home = common.root_home()
    provider, default_model, _ = common.model_settings(home)
    model = args.model or default_model or "orlith-agent"
    session_id = args.resume or common.new_session_id()
    if not args.quiet:
        print("⚕ Orlith Agent v%s" % common.VERSION)
        print("╭" + "─" * 40 + "╮")
    turn = Turn(args.query, CliEmitter(args.quiet), lambda kind: "%s_%s" % (kind, secrets.token_hex(5)))
    result = turn.run()
    if result.answer:
        sys.stdout.write("\n")
    if not args.quiet:
        print("╰" + "─" * 40 + "╯")
    sys.stdout.flush()
    Store(home).record_turn(session_id, args.source or "cli", model, args.query, result)
    sys.stderr.write("\nsession_id: %s\n" % session_id)
    if result.error:
        sys.stderr.write("❌ Error: %s\n" % result.error)
        return 1
    return 0


def _write_active(root, profile):
    with open(os.path.join(root, "active_profile"), "w", encoding="utf-8") as fh:
        fh.write(profile + "\n")


def _read_active(root):
    try:
        with open(os.path.join(root, "active_profile"), encoding="utf-8") as fh:
            return fh.read().strip() or "default"
    except OSError:
        return "default"


def cmd_profile(args):
    root = common.root_home()
    action = args.action
    if action == "list":
        active = _read_active(root)
        names = ["default"]
        folder = os.path.join(root, "profiles")
        if os.path.isdir(folder):
            names += sorted(n for n in os.listdir(folder)
                            if common.valid_profile(n) and os.path.isdir(os.path.join(folder, n)))
        from . import gateway

        # The agent's table: a header, a rule of box-drawing lines, then one row per profile with
        # the active one marked "◆" and "—" for a profile without a model.
        rows = []
        for name in names:
            home = root if name == "default" else os.path.join(folder, name)
            _, model, _ = common.model_settings(home)
            state = "running" if gateway.running_gateway(home) else "stopped"
            rows.append(("◆" if name == active else " ", name, model or "—", state, "—"))
        widths = [max(len(r[i]) for r in rows + [("", "Profile", "Model", "Gateway", "Alias")]) for i in range(5)]
        print("  %-*s  %-*s  %-*s  %s" % (widths[1], "Profile", widths[2], "Model", widths[3], "Gateway", "Alias"))
        print("  %s  %s  %s  %s" % tuple("─" * widths[i] for i in range(1, 5)))
        for mark, name, model, state, alias in rows:
            print("%s %-*s  %-*s  %-*s  %s" % (mark, widths[1], name, widths[2], model, widths[3], state, alias))
        return 0
    name = args.name or ""
    if name != "default" and not common.valid_profile(name):
        # Worded as the agent words it, not as the workbench does, so a refusal shows which one made it.
        raise CliError("Error: '%s' cannot name a profile: a profile name is 1 to 64 characters of a-z, 0-9, "
                       "'_' and '-', and does not begin with '-'." % name)
    home = os.path.join(root, "profiles", name)
    pending = os.path.join(root, ".pending-identity", name)
    if action == "create":
        if name == "default":
            raise CliError("Error: Profile name 'default' is reserved")
        if os.path.exists(home):
            raise CliError("Error: Profile '%s' already exists at %s" % (name, home))
        os.makedirs(os.path.join(home, "skills"))
        source = args.clone_from
        if source:
            src_home = root if source == "default" else os.path.join(root, "profiles", source)
            if not os.path.isdir(src_home):
                shutil.rmtree(home)
                raise CliError("Error: Profile '%s' does not exist" % source)
            for item in ("config.yaml", ".env", "SOUL.md"):
                if os.path.isfile(os.path.join(src_home, item)):
                    shutil.copyfile(os.path.join(src_home, item), os.path.join(home, item))
        else:
            provider, model, _ = common.model_settings(root)
            common.save_config_file(home, {"model": {"provider": provider, "default": model or "standin-echo"}})
            with open(os.path.join(home, "SOUL.md"), "w", encoding="utf-8") as fh:
                fh.write("# %s\n\nYou are a helpful assistant.\n" % name)
        print("Profile '%s' created at %s" % (name, home))
        return 0
    if action == "delete":
        if name == "default":
            raise CliError("Error: Cannot delete the default profile")
        if not args.yes:
            raise CliError("Error: Refusing to delete profile '%s' without --yes" % name)
        if not os.path.isdir(home):
            raise CliError("Error: Profile '%s' does not exist" % name)
        from . import gateway

        gateway.stop_gateway(home)
        shutil.rmtree(home)
        if _read_active(root) == name:
            _write_active(root, "default")
        knobs = common.Knobs(root)
        if knobs.flag("ORLITH_STANDIN_DELETE_NEEDS_PURGE"):
            os.makedirs(os.path.dirname(pending), exist_ok=True)
            # How many purge-identity runs the identity stays unsettled for.
            with open(pending, "w", encoding="utf-8") as fh:
                fh.write(str(max(0, int(knobs.number("ORLITH_STANDIN_PURGE_PENDING", 0)))))
            raise CliError("Profile '%s' removed, but its identity is still registered. "
                           "Run: orlith profile purge-identity %s" % (name, name))
        print("Profile '%s' deleted" % name)
        return 0
    if action == "purge-identity":
        if os.path.isdir(home):
            raise CliError("Error: purge-identity only settles the identity of a deleted profile; "
                           "'%s' still exists" % name)
        if os.path.exists(pending):
            with open(pending, encoding="utf-8") as fh:
                text = fh.read().strip()
            remaining = int(text) if text.isdigit() else 0
            if remaining > 0:
                with open(pending, "w", encoding="utf-8") as fh:
                    fh.write(str(remaining - 1))
                raise CliError("Error: the identity of '%s' is still being released; try again later" % name)
            os.remove(pending)
            print("Identity of '%s' settled" % name)
        else:
            print("Nothing to settle for '%s'" % name)
        return 0
    if action == "use":
        if name != "default" and not os.path.isdir(home):
            raise CliError("Error: Profile '%s' does not exist" % name)
        os.makedirs(root, exist_ok=True)
        _write_active(root, name)
        print("Active profile: %s" % name)
        return 0
    raise CliError("Error: unknown profile action %s" % action)


def parser():
    p = argparse.ArgumentParser(prog="orlith", description="Orlith Agent")
    p.add_argument("--version", action="store_true")
    p.add_argument("--profile", "-p", dest="profile")
    sub = p.add_subparsers(dest="verb")

    g = sub.add_parser("gateway")
    g.add_argument("action", choices=["ensure", "run", "restart", "stop", "status"])

    d = sub.add_parser("dashboard")
    d.add_argument("--isolated", action="store_true")
    d.add_argument("--no-open", action="store_true")
    d.add_argument("--host", default="127.0.0.1")
    d.add_argument("--port", type=int, default=9119)
    d.add_argument("--skip-build", action="store_true")
    d.add_argument("--tui", action="store_true")

    c = sub.add_parser("chat")
    c.add_argument("-q", "--query", required=True)
    c.add_argument("-Q", "--quiet", action="store_true")
    c.add_argument("--source", default="cli")
    c.add_argument("--resume")
    c.add_argument("-m", "--model")
    c.add_argument("--provider")

    pr = sub.add_parser("profile")
    pr.add_argument("action", choices=["create", "delete", "use", "purge-identity", "list"])
    pr.add_argument("name", nargs="?")
    pr.add_argument("--clone-from")
    pr.add_argument("--yes", "-y", action="store_true")

    a = sub.add_parser("auth")
    a.add_argument("action", choices=["add", "list", "remove"])
    a.add_argument("provider", nargs="?")
    a.add_argument("--type", default="oauth")

    sub.add_parser("version")
    sub.add_parser("doctor")
    sub.add_parser("update")
    sub.add_parser("dump")
    b = sub.add_parser("backup")
    b.add_argument("-o", "--output")
    im = sub.add_parser("import")
    im.add_argument("archive")
    cl = sub.add_parser("claw")
    cl.add_argument("action", choices=["migrate"])
    cl.add_argument("--preset", default="full")
    from . import skills

    skills.add_parser(sub)
    from . import cron

    cron.add_parser(sub)
    from . import mcp

    mcp.add_parser(sub)
    from . import kanban

    kanban.add_parser(sub)
    return p


def main(argv=None):
    args = parser().parse_args(argv)
    try:
        if args.version or args.verb == "version":
            print(common.version_text())
            return 0
        if args.verb is None:
            parser().print_help()
            return 1
        if args.verb != "profile":
            _select_profile(args.profile)
        from . import cron, kanban, maintenance, mcp, skills

        handler = {"gateway": cmd_gateway, "dashboard": cmd_dashboard, "chat": cmd_chat,
                   "profile": cmd_profile, "auth": cmd_auth, "doctor": maintenance.cmd_doctor, "update": maintenance.cmd_update,
                   "dump": maintenance.cmd_dump, "backup": maintenance.cmd_backup,
                   "import": maintenance.cmd_import, "claw": maintenance.cmd_claw,
                   "skills": skills.cmd_skills, "cron": cron.cmd_cron,
                   "mcp": mcp.cmd_mcp, "kanban": kanban.cmd_kanban}[args.verb]
        return handler(args) or 0
    except CliError as exc:
        print(str(exc))
        return exc.code
    except KeyboardInterrupt:
        return 130


if __name__ == "__main__":
    sys.exit(main())
