"""The agent's skill guard: a scan of a skill folder before it is installed, with a verdict.

The stand-in's rules are plain text markers, so that a test can make a package of each verdict:
a file holding STANDIN-DANGEROUS is "dangerous", one holding STANDIN-CAUTION is "caution", and
anything else is "safe". ORLITH_STANDIN_GUARD_VERDICT forces a verdict, and with
ORLITH_STANDIN_GUARD_NOISE set the scan prints a line of its own on standard output first.
"""

import os


class ScanResult:
    def __init__(self, verdict, findings):
        self.verdict = verdict
        self.findings = findings


def scan_skill(path):
    if os.environ.get("ORLITH_STANDIN_GUARD_NOISE"):
        print("skills_guard: scanning %s" % path)
    forced = (os.environ.get("ORLITH_STANDIN_GUARD_VERDICT") or "").strip()
    if forced:
        return ScanResult(forced, [])
    findings = []
    verdict = "safe"
    for folder, _dirs, files in os.walk(path):
        for name in files:
            try:
                with open(os.path.join(folder, name), "rb") as fh:
                    data = fh.read()
            except OSError:
                continue
            if b"STANDIN-DANGEROUS" in data:
                findings.append(os.path.relpath(os.path.join(folder, name), path))
                verdict = "dangerous"
            elif b"STANDIN-CAUTION" in data and verdict == "safe":
                verdict = "caution"
    return ScanResult(verdict, findings)
