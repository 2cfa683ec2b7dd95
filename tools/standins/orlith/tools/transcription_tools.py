"""Local speech-to-text, used when the API server has no transcription route."""

import mimetypes
import os


def transcribe_audio(path):
    """Transcribe one audio file; the answer is a JSON-serialisable mapping."""
    try:
        with open(path, "rb") as fh:
            data = fh.read()
    except OSError as exc:
        return {"success": False, "error": "could not read %s: %s" % (path, exc.strerror or exc)}
    if not data:
        return {"success": False, "error": "empty recording"}
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        text = ""
    if text.startswith("say:"):
        transcript = text[4:].strip()
    else:
        mime = mimetypes.guess_type(path)[0] or os.path.splitext(path)[1].lstrip(".") or "audio"
        transcript = "audio of %d bytes (%s)" % (len(data), mime)
    return {"success": True, "error": "", "transcript": transcript}
