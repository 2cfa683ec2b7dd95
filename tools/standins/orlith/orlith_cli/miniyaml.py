"""The small subset of YAML that config.yaml files use: block mappings, block lists and scalars.
The Vesker package reads its own config files with this same module (vesker/miniyaml.py links here;
the installer copies it into both).

Flow collections are understood only in their simple one-line forms (`[a, b]`, `{}`); block
scalars (`|`, `>`) are read as text. Anything fancier is outside what these files hold.
"""

import json
import re

_NUMBER_RE = re.compile(r"^[-+]?(\d+)(\.\d+)?([eE][-+]?\d+)?$")
_PLAIN_SAFE_RE = re.compile(r"^[A-Za-z0-9_./@+-][A-Za-z0-9_ ./@+:,()-]*$")


def _strip_comment(line):
    out = []
    quote = None
    for i, ch in enumerate(line):
        if quote:
            if ch == quote:
                quote = None
        elif ch in "\"'" and (i == 0 or line[i - 1] in " :-[{,"):
            quote = ch
        elif ch == "#" and (i == 0 or line[i - 1] in " \t"):
            break
        out.append(ch)
    return "".join(out).rstrip()


def _split_flow(text):
    parts, depth, quote, cur = [], 0, None, []
    for ch in text:
        if quote:
            cur.append(ch)
            if ch == quote:
                quote = None
            continue
        if ch in "\"'":
            quote = ch
        elif ch in "[{":
            depth += 1
        elif ch in "]}":
            depth -= 1
        elif ch == "," and depth == 0:
            parts.append("".join(cur).strip())
            cur = []
            continue
        cur.append(ch)
    if "".join(cur).strip():
        parts.append("".join(cur).strip())
    return parts


def scalar(text):
    text = text.strip()
    if text == "" or text in ("~", "null", "Null", "NULL"):
        return None
    if text[0] == '"' and text.endswith('"') and len(text) >= 2:
        try:
            return json.loads(text)
        except ValueError:
            return text[1:-1]
    if text[0] == "'" and text.endswith("'") and len(text) >= 2:
        return text[1:-1].replace("''", "'")
    if text.startswith("[") and text.endswith("]"):
        return [scalar(p) for p in _split_flow(text[1:-1])]
    if text.startswith("{") and text.endswith("}"):
        out = {}
        for part in _split_flow(text[1:-1]):
            key, _, value = part.partition(":")
            out[str(scalar(key))] = scalar(value)
        return out
    if text in ("true", "True", "TRUE", "yes", "on"):
        return True
    if text in ("false", "False", "FALSE", "no", "off"):
        return False
    match = _NUMBER_RE.match(text)
    if match:
        if match.group(2) or match.group(3):
            return float(text)
        return int(text)
    return text


def _split_key(content):
    """Split `key: value` at the first colon that ends a key, honouring quoted keys."""
    if content[:1] in "\"'":
        end = content.find(content[0], 1)
        if end > 0 and content[end + 1:end + 2] == ":":
            return content[1:end], content[end + 2:]
        return None
    match = re.match(r"^([^:#]+?):(\s|$)(.*)$", content)
    if not match:
        return None
    return match.group(1).strip(), match.group(3)


def loads(text):
    rows = []
    raw_lines = text.replace("\r\n", "\n").split("\n")
    i = 0
    while i < len(raw_lines):
        raw = raw_lines[i]
        i += 1
        if not raw.strip() or raw.lstrip().startswith("#") or raw.strip() in ("---", "..."):
            continue
        line = _strip_comment(raw)
        if not line.strip():
            continue
        indent = len(line) - len(line.lstrip(" "))
        content = line.strip()
        block = re.search(r"(^|:\s+|-\s+)([|>])[+-]?\d*$", content)
        if block:
            # Gather the indented block scalar that follows.
            body = []
            while i < len(raw_lines):
                nxt = raw_lines[i]
                if nxt.strip() and len(nxt) - len(nxt.lstrip(" ")) <= indent:
                    break
                body.append(nxt)
                i += 1
            strip = min((len(b) - len(b.lstrip(" ")) for b in body if b.strip()), default=0)
            lines = [b[strip:] for b in body]
            joiner = "\n" if block.group(2) == "|" else " "
            value = joiner.join(lines).strip("\n") + ("\n" if block.group(2) == "|" else "")
            content = content[: block.start(2)].rstrip()
            rows.append((indent, content, value))
            continue
        rows.append((indent, content, None))
    value, _ = _parse_block(rows, 0, 0)
    return value


def _parse_block(rows, pos, indent):
    if pos >= len(rows):
        return None, pos
    first_indent, content, _ = rows[pos]
    if content.startswith("- ") or content == "-":
        return _parse_list(rows, pos, first_indent)
    return _parse_map(rows, pos, first_indent)


def _child(rows, pos, parent_indent, block_text):
    if block_text is not None:
        return block_text, pos
    if pos < len(rows) and (rows[pos][0] > parent_indent or (
        rows[pos][0] == parent_indent and rows[pos][1].startswith("-")
    )):
        return _parse_block(rows, pos, rows[pos][0])
    return None, pos


def _parse_map(rows, pos, indent):
    out = {}
    while pos < len(rows):
        row_indent, content, block_text = rows[pos]
        if row_indent < indent or content.startswith("- "):
            break
        if row_indent > indent:
            pos += 1
            continue
        split = _split_key(content)
        if split is None:
            pos += 1
            continue
        key, rest = split
        pos += 1
        if rest.strip() == "" and block_text is None:
            value, pos = _child(rows, pos, indent, None)
            if value is None and pos < len(rows) and rows[pos][0] == indent and rows[pos][1].startswith("- "):
                value, pos = _parse_list(rows, pos, indent)
            out[key] = value
        elif block_text is not None:
            out[key] = block_text
        else:
            out[key] = scalar(rest)
    return out, pos


def _parse_list(rows, pos, indent):
    out = []
    while pos < len(rows):
        row_indent, content, block_text = rows[pos]
        if row_indent != indent or not (content.startswith("- ") or content == "-"):
            break
        item = content[1:].strip()
        pos += 1
        if block_text is not None:
            out.append(block_text)
            continue
        if item == "":
            value, pos = _child(rows, pos, indent, None)
            out.append(value)
            continue
        split = _split_key(item) if not item.startswith(("[", "{", '"', "'")) else None
        if split is not None:
            # "- key: value" opens a mapping whose further keys sit two columns in.
            inner_indent = indent + 2
            key, rest = split
            mapping = {}
            if rest.strip():
                mapping[key] = scalar(rest)
            else:
                value, pos = _child(rows, pos, inner_indent, None)
                mapping[key] = value
            if pos < len(rows) and rows[pos][0] > indent and not rows[pos][1].startswith("- "):
                more, pos = _parse_map(rows, pos, rows[pos][0])
                mapping.update(more)
            out.append(mapping)
        else:
            out.append(scalar(item))
    return out, pos


def _dump_scalar(value):
    if value is None:
        return "null"
    if value is True:
        return "true"
    if value is False:
        return "false"
    if isinstance(value, (int, float)):
        return repr(value)
    text = str(value)
    if text and _PLAIN_SAFE_RE.match(text) and scalar(text) == text and not text.endswith(" ") and ": " not in text:
        return text
    return json.dumps(text, ensure_ascii=False)


def _dump(value, indent, out):
    pad = " " * indent
    if isinstance(value, dict):
        for key, item in value.items():
            key_text = _dump_scalar(str(key))
            if isinstance(item, dict) and item:
                out.append("%s%s:" % (pad, key_text))
                _dump(item, indent + 2, out)
            elif isinstance(item, list) and item:
                out.append("%s%s:" % (pad, key_text))
                _dump(item, indent + 2, out)
            elif isinstance(item, (dict, list)):
                out.append("%s%s: %s" % (pad, key_text, "{}" if isinstance(item, dict) else "[]"))
            else:
                out.append("%s%s: %s" % (pad, key_text, _dump_scalar(item)))
    elif isinstance(value, list):
        for item in value:
            if isinstance(item, dict) and item:
                sub = []
                _dump(item, indent + 2, sub)
                sub[0] = pad + "- " + sub[0][indent + 2:]
                out.extend(sub)
            elif isinstance(item, list) and item:
                out.append(pad + "-")
                _dump(item, indent + 2, out)
            else:
                out.append("%s- %s" % (pad, _dump_scalar(item)))
    else:
        out.append(pad + _dump_scalar(value))


def dumps(value):
    out = []
    _dump(value if value is not None else {}, 0, out)
    return "\n".join(out) + "\n"
