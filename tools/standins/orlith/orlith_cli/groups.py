"""Group rooms of the dashboard's JSON-RPC: rooms with an event log, a discussion driver that lets the
members answer in turn, and the actions that wait on the boss (approval, retry, discard).

Rooms are kept in <home>/group_rooms.json, so that a restarted dashboard still has them. The
driver's replies are scripted by directives in the boss's message:

  [[approval: command]]  the first member asks to run the command and waits for the answer
  [[fail]]               the first member's turn fails and can be retried
  [[unsettled]]          the first member's turn leaves work that can only be discarded
  [[bounded]]            the driver bounds the discussion after the replies
  [[slow: ms]]           each member's turn takes this long (default 200 ms)

Knobs: ORLITH_STANDIN_GROUPS_ACCEPT=no answers sends with accepted false and keeps nothing;
ORLITH_STANDIN_GROUPS_SEND_HOLD_MS=ms keeps a send's message but answers it only that much later;
ORLITH_STANDIN_GROUPS_NO_DRIVER=1 runs the rooms without a driver (no driver_status, no replies).
"""

import json
import os
import re
import secrets
import threading
import time

from .common import agent_now

_lock = threading.RLock()
# The turns running, by (home, room, generation).
_turns = {}
# What each running turn has its members doing, by (home, room, generation), member and turn: a
# member answering two messages at once is at work until the last of its turns lets it go.
_doing = {}
_stores = {}
DIRECTIVE = re.compile(r"\[\[(approval|fail|unsettled|bounded|slow)(?::\s*([^\]]*))?\]\]")
MENTION = re.compile(r"@([^\s@]+)")
MAX_MEMBERS = 6


class GroupError(Exception):
    pass


class Store:
    """The rooms of one home; every change is written through to the file."""

    def __init__(self, home):
        self.path = os.path.join(home, "group_rooms.json")
        self.rooms = {}
        try:
            with open(self.path, encoding="utf-8") as fh:
                self.rooms = json.load(fh).get("rooms", {})
        except (OSError, ValueError):
            self.rooms = {}

    def save(self):
        tmp = self.path + ".tmp"
        with open(tmp, "w", encoding="utf-8") as fh:
            json.dump({"rooms": self.rooms}, fh, ensure_ascii=False)
        os.replace(tmp, self.path)


def _store(home):
    with _lock:
        store = _stores.get(home)
        if store is None:
            store = _stores[home] = Store(home)
        return store


def _room(store, params, live=True):
    room = store.rooms.get(str(params.get("room_id") or ""))
    if room is None:
        raise GroupError("room not found: %s" % (params.get("room_id") or ""))
    if live and room.get("disbanded"):
        raise GroupError("room disbanded: %s" % room["room_id"])
    return room


def _public(room):
    return {k: room[k] for k in ("room_id", "name", "members", "next_seq", "updated_at")}


def _append(room, kind, payload=None, actor=None, event_id=None):
    seq = room["next_seq"]
    room["next_seq"] = seq + 1
    now = agent_now()
    event = {"event_id": event_id or "ev-%s" % secrets.token_hex(6), "seq": seq, "kind": kind,
             "payload": payload or {}, "created_at": now}
    if actor is not None:
        event["actor"] = actor
    room["events"].append(event)
    room["updated_at"] = now
    return event


def _driver(room):
    return room.setdefault("driver", {"working": False, "member_activity": [], "pending_actions": []})


def _set_activity(room, key, member_id, status, turn=None):
    """Sets what one turn has the member doing and shows the member as all its turns have it: at
    work while any turn works it (the latest such status), else queued while any turn has it wait."""
    doing = _doing.setdefault(key, {}).setdefault(member_id, {})
    if turn is not None:
        doing.pop(turn, None)
        if status:
            doing[turn] = status
    statuses = list(doing.values())
    if not statuses:
        del _doing[key][member_id]
        if not _doing[key]:
            del _doing[key]
    busy = [s for s in statuses if s != "queued"]
    shown = busy[-1] if busy else ("queued" if statuses else "")
    driver = _driver(room)
    if any(a["member_id"] == member_id and a["status"] == shown for a in driver["member_activity"]):
        return
    driver["member_activity"] = [a for a in driver["member_activity"] if a["member_id"] != member_id]
    if shown:
        driver["member_activity"].append({"member_id": member_id, "status": shown})


def _end_turn(key, turn):
    for member_id in list(_doing.get(key, {})):
        _doing[key][member_id].pop(turn, None)
        if not _doing[key][member_id]:
            del _doing[key][member_id]
    if not _doing.get(key, True):
        del _doing[key]


class Groups:
    def __init__(self, home, knobs):
        self.home = home
        self.knobs = knobs

    @property
    def store(self):
        return _store(self.home)

    def no_driver(self):
        return self.knobs.get("ORLITH_STANDIN_GROUPS_NO_DRIVER") == "1"

    def list(self, params):
        with _lock:
            rooms = [_public(r) for r in self.store.rooms.values() if not r.get("disbanded")]
        return {"rooms": sorted(rooms, key=lambda r: -r["updated_at"])}

    def create(self, params):
        room_id = str(params.get("room_id") or "")
        if not room_id:
            raise GroupError("room_id required")
        members = params.get("members") if isinstance(params.get("members"), list) else []
        if len(members) > MAX_MEMBERS:
            raise GroupError("a room holds at most %d members" % MAX_MEMBERS)
        with _lock:
            store = self.store
            if room_id in store.rooms:
                raise GroupError("room exists: %s" % room_id)
            room = {"room_id": room_id, "name": str(params.get("name") or ""), "members": members,
                    "next_seq": 1, "updated_at": agent_now(), "events": [], "seen": [], "generation": 1,
                    "answers": []}
            store.rooms[room_id] = room
            store.save()
            return {"room": _public(room)}

    def send(self, params):
        payload = params.get("payload") if isinstance(params.get("payload"), dict) else {}
        text = str(payload.get("text") or "")
        event_id = str(params.get("event_id") or "")
        if self.knobs.get("ORLITH_STANDIN_GROUPS_ACCEPT") == "no":
            return {"accepted": False}
        with _lock:
            store = self.store
            room = _room(store, params)
            if event_id and event_id in room["seen"]:
                # A repeated send: the message is in the log already.
                return {"accepted": True, "duplicate": True}
            room["seen"].append(event_id)
            _append(room, "message.user", {"text": text, "thread_id": payload.get("thread_id")}, event_id=event_id or None)
            generation = room["generation"]
            store.save()
        if not self.no_driver():
            threading.Thread(target=self._drive, args=(room["room_id"], text, generation), daemon=True).start()
        # A gateway that has the message but is slow to say so.
        hold = self.knobs.number("ORLITH_STANDIN_GROUPS_SEND_HOLD_MS", 0)
        if hold > 0:
            time.sleep(hold / 1000.0)
        return {"accepted": True}

    def _targets(self, room, text):
        mentioned = set(MENTION.findall(text))
        members = room["members"]
        picked = [m for m in members if m.get("handle") in mentioned or m.get("member_id") in mentioned]
        return picked or list(members)

    def _live(self, room_id, generation):
        room = self.store.rooms.get(room_id)
        return room is not None and not room.get("disbanded") and room["generation"] == generation

    def _drive(self, room_id, text, generation):
        # Turns of one room may overlap (a message sent while the last is still answered): the room
        # works until the last of them ends.
        key = (self.home, room_id, generation)
        turn = object()
        with _lock:
            _turns[key] = _turns.get(key, 0) + 1
        try:
            self._drive_turn(room_id, text, generation, key, turn)
        finally:
            with _lock:
                _end_turn(key, turn)
                left = _turns.get(key, 1) - 1
                if left > 0:
                    _turns[key] = left
                else:
                    _turns.pop(key, None)

    def _drive_turn(self, room_id, text, generation, key, turn):
        directives = {name: (value or "").strip() for name, value in DIRECTIVE.findall(text)}
        clean = " ".join(DIRECTIVE.sub("", text).split())
        try:
            delay = float(directives.get("slow") or 200) / 1000.0
        except ValueError:
            delay = 0.2
        with _lock:
            room = self.store.rooms.get(room_id)
            if room is None:
                return
            targets = self._targets(room, text)
            driver = _driver(room)
            driver["working"] = True
            for member in targets:
                _set_activity(room, key, member["member_id"], "queued", turn)
            self.store.save()
        for index, member in enumerate(targets):
            mid = member["member_id"]
            with _lock:
                if not self._live(room_id, generation):
                    return
                _set_activity(room, key, mid, "thinking", turn)
                self.store.save()
            time.sleep(delay)
            first = index == 0
            if first and "approval" in directives:
                answer = self._ask_approval(room_id, generation, member, directives["approval"] or "echo ok", turn)
                if answer is None:
                    return
                reply = ("Ran %s." % directives["approval"]) if answer == "once" else "Did not run %s." % directives["approval"]
                self._reply(room_id, generation, member, reply, turn)
            elif first and "fail" in directives:
                self._fail(room_id, generation, member, "retry", "turn.failed", {"error": "stand-in turn failed"}, turn)
            elif first and "unsettled" in directives:
                self._fail(room_id, generation, member, "discard", "turn.deferred", {"reason": "unsettled work"}, turn)
            else:
                self._reply(room_id, generation, member, "%s: %s" % (member.get("display_name") or mid, clean or "…"), turn)
        with _lock:
            if not self._live(room_id, generation):
                return
            if "bounded" in directives:
                _append(room, "room.activity", {"status": "bounded", "reason_code": "max_rounds"})
            if _turns.get(key, 0) <= 1:
                driver = _driver(room)
                driver["working"] = False
                driver["member_activity"] = []
            self.store.save()

    def _reply(self, room_id, generation, member, text, turn=None):
        with _lock:
            if not self._live(room_id, generation):
                return
            room = self.store.rooms[room_id]
            _append(room, "message.member", {"text": text}, actor=member)
            _set_activity(room, (self.home, room_id, generation), member["member_id"], "", turn)
            self.store.save()

    def _fail(self, room_id, generation, member, action, kind, payload, turn):
        with _lock:
            if not self._live(room_id, generation):
                return
            room = self.store.rooms[room_id]
            _append(room, kind, payload, actor=member)
            _driver(room)["pending_actions"].append({
                "kind": action, "task_id": "task-%s" % secrets.token_hex(4), "member_id": member["member_id"],
                "execution_generation": generation,
            })
            _set_activity(room, (self.home, room_id, generation), member["member_id"], "", turn)
            self.store.save()

    def _ask_approval(self, room_id, generation, member, command, turn):
        request_id = "apr-%s" % secrets.token_hex(4)
        with _lock:
            room = self.store.rooms[room_id]
            _driver(room)["pending_actions"].append({
                "kind": "approval", "request_id": request_id, "task_id": "task-%s" % secrets.token_hex(4),
                "member_id": member["member_id"], "execution_generation": generation,
                "approval": {"command": command, "description": "run a command"},
            })
            _set_activity(room, (self.home, room_id, generation), member["member_id"], "awaiting_approval", turn)
            self.store.save()
        while True:
            with _lock:
                if not self._live(room_id, generation):
                    return None
                room = self.store.rooms[room_id]
                for answer in room["answers"]:
                    if answer.get("request_id") == request_id:
                        return answer.get("choice")
            time.sleep(0.05)

    def _take_pending(self, room, params, kind):
        try:
            generation = int(params.get("execution_generation"))
        except (TypeError, ValueError):
            raise GroupError("execution_generation required")
        pending = _driver(room)["pending_actions"]
        for action in pending:
            if action["kind"] != kind or action["member_id"] != params.get("member_id"):
                continue
            if kind == "approval" and action.get("request_id") != params.get("request_id"):
                continue
            if kind != "approval" and action.get("task_id") != params.get("task_id"):
                continue
            if action["execution_generation"] != generation:
                raise GroupError("stale execution generation: %s" % generation)
            pending.remove(action)
            return action
        raise GroupError("no pending %s for %s" % (kind, params.get("member_id")))

    def approve(self, params):
        choice = params.get("choice")
        if choice not in ("once", "deny"):
            raise GroupError("choice must be once or deny")
        with _lock:
            room = _room(self.store, params)
            self._take_pending(room, params, "approval")
            room["answers"].append({"request_id": params.get("request_id"), "choice": choice})
            self.store.save()
        return {"ok": True}

    def retry(self, params):
        with _lock:
            room = _room(self.store, params)
            action = self._take_pending(room, params, "retry")
            member = next((m for m in room["members"] if m["member_id"] == action["member_id"]), None)
            generation = room["generation"]
            self.store.save()
        if member is not None:
            threading.Thread(target=self._reply, args=(room["room_id"], generation, member, "Retried and done."),
                             daemon=True).start()
        return {"ok": True}

    def discard(self, params):
        with _lock:
            room = _room(self.store, params)
            action = self._take_pending(room, params, "discard")
            _append(room, "turn.cancelled", {"reason": "discarded"},
                    actor=next((m for m in room["members"] if m["member_id"] == action["member_id"]), None))
            self.store.save()
        return {"ok": True}

    def log(self, params):
        try:
            since = int(params.get("since_seq") or 0)
            limit = max(1, min(500, int(params.get("limit") or 200)))
        except (TypeError, ValueError):
            raise GroupError("since_seq and limit must be numbers")
        with _lock:
            room = _room(self.store, params, live=False)
            events = [e for e in room["events"] if e["seq"] > since][:limit]
        return {"events": events, "cursor": events[-1]["seq"] if events else since}

    def state(self, params):
        with _lock:
            room = _room(self.store, params, live=False)
            if self.no_driver():
                return {}
            return {"driver_status": json.loads(json.dumps(_driver(room)))}

    def stop(self, params):
        with _lock:
            room = _room(self.store, params)
            room["generation"] += 1
            driver = _driver(room)
            driver.update({"working": False, "member_activity": [], "pending_actions": []})
            _append(room, "room.stop_requested", {"reason": params.get("cancel_id") or ""})
            self.store.save()
        return {"ok": True}

    def rename(self, params):
        name = str(params.get("name") or "").strip()
        if not name:
            raise GroupError("name required")
        with _lock:
            room = _room(self.store, params)
            room["name"] = name
            _append(room, "room.renamed", {"name": name}, event_id=params.get("event_id") or None)
            self.store.save()
        return {"ok": True}

    def disband(self, params):
        with _lock:
            room = _room(self.store, params)
            room["generation"] += 1
            _driver(room).update({"working": False, "member_activity": [], "pending_actions": []})
            _append(room, "room.disbanded", {})
            room["disbanded"] = True
            self.store.save()
        return {"ok": True}


METHOD_NAMES = ("list", "create", "send", "log", "state", "approve", "stop", "retry", "discard", "rename", "disband")
