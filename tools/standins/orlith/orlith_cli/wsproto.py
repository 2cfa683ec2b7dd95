"""Server side of the WebSocket protocol (RFC 6455) over a connected socket."""

import base64
import hashlib
import struct
import threading

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_MESSAGE = 64 * 1024 * 1024

OP_CONT, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA


def accept_key(key):
    return base64.b64encode(hashlib.sha1((key.strip() + GUID).encode("ascii")).digest()).decode("ascii")


def apply_mask(payload, mask):
    """XORs the payload with the 4-byte mask repeated; the same call masks and unmasks.

    Done as one big-integer XOR rather than byte by byte: a seeded session's first frame runs to
    megabytes, and a Python loop over it costs a tenth of a second per megabyte."""
    length = len(payload)
    if not length:
        return b""
    key = (bytes(mask) * (length // 4 + 1))[:length]
    return (int.from_bytes(payload, "big") ^ int.from_bytes(key, "big")).to_bytes(length, "big")


def encode_frame(opcode, payload, mask=None):
    """One final frame; `mask` (4 bytes) is for the client side, which tests use."""
    head = bytearray([0x80 | opcode])
    length = len(payload)
    mask_bit = 0x80 if mask else 0
    if length < 126:
        head.append(mask_bit | length)
    elif length < 65536:
        head.append(mask_bit | 126)
        head += struct.pack("!H", length)
    else:
        head.append(mask_bit | 127)
        head += struct.pack("!Q", length)
    if mask:
        head += mask
        payload = apply_mask(payload, mask)
    return bytes(head) + payload


class ProtocolError(Exception):
    pass


def read_frame(read):
    """Read one frame with `read(n)`; returns (fin, opcode, payload) or None at end of stream."""
    head = read(2)
    if len(head) < 2:
        return None
    fin = bool(head[0] & 0x80)
    opcode = head[0] & 0x0F
    masked = bool(head[1] & 0x80)
    length = head[1] & 0x7F
    if length == 126:
        ext = read(2)
        if len(ext) < 2:
            return None
        length = struct.unpack("!H", ext)[0]
    elif length == 127:
        ext = read(8)
        if len(ext) < 8:
            return None
        length = struct.unpack("!Q", ext)[0]
    if length > MAX_MESSAGE:
        raise ProtocolError("frame too large")
    mask = read(4) if masked else None
    if masked and len(mask) < 4:
        return None
    payload = read(length) if length else b""
    if len(payload) < length:
        return None
    if mask:
        payload = apply_mask(payload, mask)
    return fin, opcode, payload


class WebSocket:
    """A server-side connection: `receive()` gives whole text messages, `send()` is thread-safe."""

    def __init__(self, sock, rfile):
        self.sock = sock
        self.rfile = rfile
        self.lock = threading.Lock()
        self.closed = False

    def _read(self, n):
        data = b""
        while len(data) < n:
            chunk = self.rfile.read(n - len(data))
            if not chunk:
                break
            data += chunk
        return data

    def receive(self):
        """The next text (or UTF-8 binary) message, or None once the connection has closed."""
        parts = []
        while True:
            try:
                frame = read_frame(self._read)
            except (OSError, ProtocolError):
                frame = None
            if frame is None:
                self.closed = True
                return None
            fin, opcode, payload = frame
            if opcode == OP_CLOSE:
                self._send_raw(OP_CLOSE, payload[:2])
                self.closed = True
                return None
            if opcode == OP_PING:
                self._send_raw(OP_PONG, payload)
                continue
            if opcode == OP_PONG:
                continue
            parts.append(payload)
            if sum(len(p) for p in parts) > MAX_MESSAGE:
                self.close(1009)
                return None
            if fin:
                return b"".join(parts).decode("utf-8", errors="replace")

    def _send_raw(self, opcode, payload):
        with self.lock:
            if self.closed and opcode != OP_CLOSE:
                return False
            try:
                self.sock.sendall(encode_frame(opcode, payload))
                return True
            except OSError:
                self.closed = True
                return False

    def send(self, text):
        return self._send_raw(OP_TEXT, text.encode("utf-8"))

    def close(self, code=1000):
        if not self.closed:
            self._send_raw(OP_CLOSE, struct.pack("!H", code))
            self.closed = True
        try:
            self.sock.shutdown(2)
        except OSError:
            pass
