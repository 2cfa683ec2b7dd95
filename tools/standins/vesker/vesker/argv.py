"""The CLI's own argument reader: positional words and "--name value" options, "--" ending the options,
every mistake a JSON refusal."""

from .home import Failure


def parse(args, required=(), optional=(), options=(), flags=(), rest=None):
    """Reads `args`; `rest` names a positional that takes all remaining words as a list."""
    out = {name: None for name in list(required) + list(optional) + list(options)}
    out.update({name: False for name in flags})
    if rest:
        out[rest] = []
    names = list(required) + list(optional)
    words = []
    i = 0
    while i < len(args):
        word = args[i]
        if word == "--":
            # The end of the options: every later word is positional, whatever it begins with.
            words.extend(args[i + 1:])
            break
        if word.startswith("-") and len(word) > 1:
            key = word[2:] if word.startswith("--") else None
            if key in flags:
                out[key] = True
            elif key in options:
                if i + 1 >= len(args):
                    raise Failure("%s 缺少取值" % word)
                out[key] = args[i + 1]
                i += 1
            else:
                raise Failure("未知选项：%s" % word)
        else:
            words.append(word)
        i += 1
    for index, word in enumerate(words):
        if index < len(names):
            out[names[index]] = word
        elif rest:
            out[rest].append(word)
        else:
            raise Failure("多余的参数：%s" % word)
    for name in required:
        if out[name] is None or out[name] == "":
            raise Failure("缺少参数：%s" % name)
    return out


def boolean(value, name):
    if value is None:
        return None
    text = str(value).strip().lower()
    if text in ("true", "1", "yes", "on"):
        return True
    if text in ("false", "0", "no", "off"):
        return False
    raise Failure("%s 只接受 true 或 false（收到 %s）" % (name, value))
