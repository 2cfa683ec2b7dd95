/**
 * The model-library block that the compatibility patch places into the agent's dashboard server,
 * in the server's own language. It imports nothing: every name it uses must already be defined or
 * imported by the server module before the block (the patch checks that before inserting it).
 *
 * What it serves, over `models.json` in the agent home of the machine that runs the dashboard:
 * GET /api/model/library (the active model first, then the stored shortcuts), POST (add, or answer
 * the stored row with the same provider, model and base URL), PATCH /{id} (edit one row; an edit that
 * would make it a second row of an existing shortcut is refused) and DELETE /{id}. The routes sit
 * under /api/, behind the dashboard's own sign-in like every other /api/ route. A write keeps every
 * field a row carries (other stores add their own), is refused while the file cannot be read as a
 * list (it is never overwritten then), and replaces the file in one rename.
 */

export const MODEL_LIBRARY_COMPAT_START =
  '# --- ORLITH_ONE_MODEL_LIBRARY_COMPAT_V1 -------------------------------------'
export const MODEL_LIBRARY_COMPAT_END =
  '# --- /ORLITH_ONE_MODEL_LIBRARY_COMPAT_V1 ------------------------------------'

/** The names of the server module the block relies on. */
export const MODEL_LIBRARY_REQUIRED_NAMES = [
  'app',
  'HTTPException',
  'Dict',
  'Any',
  'json',
  'secrets',
  'time',
  'get_orlith_home',
  'load_config',
] as const

const BLOCK_BODY = String.raw`# Added by the Vesker desktop: a library of model shortcuts kept in models.json of the
# agent home, for the model pickers of remote and SSH connections. Removing everything between
# these two marker lines removes the endpoints; the next dashboard launch puts them back.


def _orlith_one_text(value):
    return "" if value is None else str(value).strip()


def _orlith_one_label(model):
    model = _orlith_one_text(model)
    return model.rsplit("/", 1)[-1] or model


def _orlith_one_key(row):
    return (
        _orlith_one_text(row.get("provider")).lower(),
        _orlith_one_text(row.get("model")).lower(),
        _orlith_one_text(row.get("baseUrl")).rstrip("/").lower(),
    )


def _orlith_one_library_path():
    return get_orlith_home() / "models.json"


def _orlith_one_normalise(item, position):
    if not isinstance(item, dict):
        return None
    provider = _orlith_one_text(item.get("provider"))
    model = _orlith_one_text(item.get("model"))
    if not provider or not model:
        return None
    row = dict(item)
    base_url = item.get("baseUrl") if "baseUrl" in item else item.get("base_url")
    row.pop("base_url", None)
    stored_id = "" if item.get("id") is None else str(item.get("id"))
    created = item.get("createdAt")
    row["id"] = stored_id or "remote:library:%s:%d:%s" % (provider, position, model)
    row["name"] = _orlith_one_text(item.get("name")) or _orlith_one_label(model) or provider
    row["provider"] = provider
    row["model"] = model
    row["baseUrl"] = _orlith_one_text(base_url)
    row["createdAt"] = created if isinstance(created, (int, float)) and not isinstance(created, bool) else 0
    return row


def _orlith_one_read_library(for_write=False):
    path = _orlith_one_library_path()
    try:
        text = path.read_text(encoding="utf-8")
    except FileNotFoundError:
        return []
    except Exception:
        text = None
    try:
        data = [] if text is not None and not text.strip() else json.loads(text)
    except Exception:
        data = None
    if not isinstance(data, list):
        if for_write:
            raise HTTPException(status_code=409, detail="models.json is not a readable model list; it was left unchanged")
        return []
    rows = []
    seen = set()
    for position, item in enumerate(data):
        row = _orlith_one_normalise(item, position)
        if row is None or _orlith_one_key(row) in seen:
            continue
        seen.add(_orlith_one_key(row))
        rows.append(row)
    return rows


def _orlith_one_write_library(rows):
    path = _orlith_one_library_path()
    temporary = path.with_name("models.json.%s.tmp" % secrets.token_hex(6))
    try:
        path.parent.mkdir(parents=True, exist_ok=True)
        temporary.write_text(json.dumps(rows, indent=2, ensure_ascii=True) + "\n", encoding="utf-8")
        if path.exists():
            temporary.chmod(path.stat().st_mode & 0o7777)
        temporary.replace(path)
    except Exception:
        try:
            temporary.unlink()
        except Exception:
            pass
        raise HTTPException(status_code=500, detail="models.json could not be written")


def _orlith_one_active_row():
    try:
        config = load_config()
    except Exception:
        return None
    block = config.get("model") if isinstance(config, dict) else None
    if not isinstance(block, dict):
        return None
    provider = _orlith_one_text(block.get("provider"))
    model = _orlith_one_text(block.get("default") if "default" in block else block.get("name"))
    if not provider or not model:
        return None
    return {
        "id": "remote:active:%s:%s" % (provider, model),
        "name": _orlith_one_label(model) or provider,
        "provider": provider,
        "model": model,
        "baseUrl": _orlith_one_text(block.get("base_url")),
        "createdAt": 0,
    }


@app.get("/api/model/library")
def orlith_one_get_model_library():
    rows = _orlith_one_read_library()
    active = _orlith_one_active_row()
    if active is None:
        return {"models": rows}
    key = _orlith_one_key(active)
    return {"models": [active] + [row for row in rows if _orlith_one_key(row) != key]}


@app.post("/api/model/library")
def orlith_one_add_model_library_row(body: Dict[str, Any]):
    data = body if isinstance(body, dict) else {}
    provider = _orlith_one_text(data.get("provider"))
    model = _orlith_one_text(data.get("model"))
    if not provider or not model:
        raise HTTPException(status_code=400, detail="provider and model required")
    base_url = _orlith_one_text(data.get("baseUrl") if "baseUrl" in data else data.get("base_url"))
    row = {
        "id": "remote:library:" + secrets.token_hex(8),
        "name": _orlith_one_text(data.get("name")) or _orlith_one_label(model) or provider,
        "provider": provider,
        "model": model,
        "baseUrl": base_url,
        "createdAt": int(time.time() * 1000),
    }
    rows = _orlith_one_read_library(for_write=True)
    for stored in rows:
        if _orlith_one_key(stored) == _orlith_one_key(row):
            return stored
    rows.append(row)
    _orlith_one_write_library(rows)
    return row


@app.patch("/api/model/library/{model_id:path}")
def orlith_one_update_model_library_row(model_id: str, body: Dict[str, Any]):
    data = body if isinstance(body, dict) else {}
    rows = _orlith_one_read_library(for_write=True)
    for index, stored in enumerate(rows):
        if stored["id"] != model_id:
            continue
        edited = dict(stored)
        for field in ("name", "provider", "model"):
            if field in data:
                edited[field] = _orlith_one_text(data.get(field))
        if "baseUrl" in data or "base_url" in data:
            edited["baseUrl"] = _orlith_one_text(data.get("baseUrl") if "baseUrl" in data else data.get("base_url"))
        row = _orlith_one_normalise(edited, index)
        if row is None:
            raise HTTPException(status_code=400, detail="provider and model required")
        key = _orlith_one_key(row)
        if any(other != index and _orlith_one_key(rows[other]) == key for other in range(len(rows))):
            raise HTTPException(status_code=409, detail="model already in library")
        rows[index] = row
        _orlith_one_write_library(rows)
        return {"ok": True, "model": row}
    raise HTTPException(status_code=404, detail="model not found")


@app.delete("/api/model/library/{model_id:path}")
def orlith_one_delete_model_library_row(model_id: str):
    rows = _orlith_one_read_library(for_write=True)
    kept = [row for row in rows if row["id"] != model_id]
    if len(kept) == len(rows):
        raise HTTPException(status_code=404, detail="model not found")
    _orlith_one_write_library(kept)
    return {"ok": True}
`

/** Two line breaks, the start marker, the block's comments and code, the end marker and one line break. */
export const MODEL_LIBRARY_COMPAT_SOURCE = `\n\n${MODEL_LIBRARY_COMPAT_START}\n${BLOCK_BODY}${MODEL_LIBRARY_COMPAT_END}\n`
