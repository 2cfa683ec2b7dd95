"""Copy the skills shipped with the agent into the agent home's skills folder."""

import os
import shutil


def _shipped_root():
    return os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "skills")


def sync_skills(quiet=False):
    """Copy every shipped <category>/<skill>/ that the home lacks; existing skills are left alone."""
    home = (os.environ.get("ORLITH_HOME") or "").strip() or os.path.join(os.path.expanduser("~"), ".orlith")
    target_root = os.path.join(home, "skills")
    copied = []
    source_root = _shipped_root()
    for category in sorted(os.listdir(source_root)) if os.path.isdir(source_root) else []:
        category_dir = os.path.join(source_root, category)
        if not os.path.isdir(category_dir):
            continue
        for skill in sorted(os.listdir(category_dir)):
            source = os.path.join(category_dir, skill)
            target = os.path.join(target_root, category, skill)
            if os.path.isfile(os.path.join(source, "SKILL.md")) and not os.path.exists(target):
                shutil.copytree(source, target)
                copied.append("%s/%s" % (category, skill))
    if not quiet:
        print("Synced %d skill(s)%s" % (len(copied), (": " + ", ".join(copied)) if copied else ""))
    return copied
