"""The wire formats, driven by real clients over sockets."""

import json
import os
import socket
import unittest
import urllib.request

from support import HomeTestCase

from orlith_cli import gateway, rpc, wsproto
from orlith_cli.httpcore import App, WebSocketAccept, serve


class WsClient:
    def __init__(self, port, path):
        self.sock = socket.create_connection(("127.0.0.1", port), timeout=5)
        key = "dGhlIHNhbXBsZSBub25jZQ=="
        self.sock.sendall(("GET %s HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
                           "Sec-WebSocket-Key: %s\r\nSec-WebSocket-Version: 13\r\n\r\n" % (path, key)).encode())
        self.file = self.sock.makefile("rb")
        head = b""
        while not head.endswith(b"\r\n\r\n"):
            head += self.file.read(1)
        self.head = head.decode()

    def send(self, obj, fragmented=False):
        data = json.dumps(obj).encode()
        mask = os.urandom(4)
        if fragmented:
            half = len(data) // 2
            first = wsproto.encode_frame(wsproto.OP_TEXT, data[:half], mask)
            first = bytes([first[0] & 0x7F]) + first[1:]  # clear FIN
            self.sock.sendall(first + wsproto.encode_frame(wsproto.OP_CONT, data[half:], mask))
        else:
            self.sock.sendall(wsproto.encode_frame(wsproto.OP_TEXT, data, mask))

    def receive(self):
        fin, opcode, payload = wsproto.read_frame(self.file.read)
        return opcode, payload

    def close(self):
        self.sock.close()


class WebSocketFramingTest(HomeTestCase):
    def setUp(self):
        super().setUp()
        app = App()

        @app.get("/ws")
        def ws_route():
            def echo(ws, _request):
                while True:
                    message = ws.receive()
                    if message is None:
                        return
                    ws.send(message.upper())
            return WebSocketAccept(echo)

        @app.get("/nodelay")
        def nodelay_route():
            def report(ws, _request):
                ws.send(str(ws.sock.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY)))
                ws.receive()
            return WebSocketAccept(report)

        self.server = serve(app, "127.0.0.1", 0)
        self.port = self.server.server_address[1]

    def tearDown(self):
        self.server.shutdown()
        self.server.server_close()
        super().tearDown()

    def test_handshake_accept_key_and_masked_fragmented_messages(self):
        client = WsClient(self.port, "/ws")
        self.assertIn("101", client.head.split("\r\n")[0])
        self.assertIn("Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=", client.head)
        client.send({"a": "x" * 300}, fragmented=True)
        opcode, payload = client.receive()
        self.assertEqual((opcode, json.loads(payload)), (wsproto.OP_TEXT, {"A": "X" * 300}))
        client.sock.sendall(wsproto.encode_frame(wsproto.OP_PING, b"hi", os.urandom(4)))
        self.assertEqual(client.receive(), (wsproto.OP_PONG, b"hi"))
        client.close()

    def test_frames_are_sent_when_written(self):
        # Held back until the client acknowledges the frame before, a reply written just after an
        # event waits out the client's delayed acknowledgement.
        client = WsClient(self.port, "/nodelay")
        self.assertNotEqual(client.receive(), (wsproto.OP_TEXT, b"0"))
        client.close()

    def test_masked_messages_of_every_length_arrive_byte_for_byte(self):
        # Lengths around the mask's 4-byte period and the 7-bit, 16-bit and 64-bit length forms; the
        # text mixes one-, two- and three-byte characters so that a byte out of place shows.
        client = WsClient(self.port, "/ws")
        unit = "aé€"
        for length in (0, 1, 2, 3, 4, 5, 125, 126, 127, 65535, 65536, 65539, 1_000_003):
            text = (unit * (length // len(unit) + 1))[:length]
            data = json.dumps({"t": text}, ensure_ascii=False).encode("utf-8")
            mask = os.urandom(4)
            framed = wsproto.encode_frame(wsproto.OP_TEXT, data, mask)
            # The masked body is the plain XOR of the data with the repeated mask.
            body = framed[len(framed) - len(data):]
            self.assertEqual(body, bytes(b ^ mask[i % 4] for i, b in enumerate(data)), length)
            client.sock.sendall(framed)
            opcode, payload = client.receive()
            self.assertEqual((opcode, json.loads(payload.decode("utf-8"))), (wsproto.OP_TEXT, {"T": text.upper()}),
                             length)
        client.close()


class JsonRpcTest(HomeTestCase):
    def setUp(self):
        super().setUp()
        app = App()
        hub = self.hub = rpc.Hub(self.home)

        @app.get("/api/ws")
        def ws_route():
            return WebSocketAccept(lambda ws, _r: rpc.Connection(hub, ws).serve())

        self.server = serve(app, "127.0.0.1", 0)
        self.client = WsClient(self.server.server_address[1], "/api/ws")

    def tearDown(self):
        self.client.close()
        self.server.shutdown()
        self.server.server_close()
        super().tearDown()

    def frames_until(self, match):
        seen = []
        while True:
            _, payload = self.client.receive()
            frame = json.loads(payload)
            seen.append(frame)
            if match(frame):
                return seen

    def test_replies_carry_the_request_id_and_unknown_methods_fail(self):
        self.client.send({"id": 7, "jsonrpc": "2.0", "method": "commands.catalog", "params": {}})
        reply = self.frames_until(lambda f: f.get("id") == 7)[-1]
        self.assertIn(["/help", "List commands"], reply["result"]["pairs"])
        self.client.send({"id": "r2", "jsonrpc": "2.0", "method": "no.such", "params": {}})
        reply = self.frames_until(lambda f: f.get("id") == "r2")[-1]
        self.assertEqual(reply["error"]["message"], "unknown method no.such")

    def test_a_seeded_session_keeps_every_seed_turn_in_order(self):
        # A long conversation carried into a new session: a megabyte and more in one masked frame.
        turns = [{"role": ("user", "assistant")[i % 2], "content": "turn %d %s" % (i, "ü" * (i * 37 % 4001))}
                 for i in range(700)]
        turns.append({"role": "system", "content": "not a turn"})
        self.client.send({"id": "c1", "jsonrpc": "2.0", "method": "session.create",
                          "params": {"cols": 96, "messages": turns}})
        created = self.frames_until(lambda f: f.get("id") == "c1")[-1]["result"]
        self.assertEqual(self.hub.session(created["session_id"]).seed, turns[:-1])

    def test_a_turn_streams_events_in_the_event_envelope(self):
        self.client.send({"id": "r1", "jsonrpc": "2.0", "method": "session.create", "params": {"cols": 96}})
        created = self.frames_until(lambda f: f.get("id") == "r1")[-1]["result"]
        sid = created["session_id"]
        self.client.send({"id": "r2", "jsonrpc": "2.0", "method": "prompt.submit",
                          "params": {"session_id": sid, "text": "hi [[direct-events]]"}})
        frames = self.frames_until(lambda f: f.get("method") == "message.complete")
        direct = [f for f in frames if f.get("method") == "message.delta"]
        self.assertEqual("".join(f["params"]["payload"]["text"] for f in direct), "Echo: hi")
        self.assertEqual(direct[0]["params"]["session_id"], sid)
        info = [f for f in frames if f.get("method") == "event" and f["params"]["type"] == "session.info"]
        self.assertEqual(info[0]["params"]["payload"]["desktop_contract"], 6)


class SseFramingTest(HomeTestCase):
    def setUp(self):
        super().setUp()
        os.environ["API_SERVER_KEY"] = ""
        self.server = serve(gateway.build_app(gateway.GatewayState(self.home)), "127.0.0.1", 0)
        self.url = "http://127.0.0.1:%d" % self.server.server_address[1]

    def tearDown(self):
        os.environ.pop("API_SERVER_KEY", None)
        self.server.shutdown()
        self.server.server_close()
        super().tearDown()

    def test_chat_completion_blocks_end_with_done(self):
        body = json.dumps({"messages": [{"role": "user", "content": "hey [[tool: terminal ls]]"}], "stream": True})
        request = urllib.request.Request(self.url + "/v1/chat/completions", body.encode(),
                                         {"Content-Type": "application/json"})
        with urllib.request.urlopen(request, timeout=5) as res:
            text = res.read().decode()
        blocks = [b for b in text.split("\n\n") if b]
        self.assertEqual(blocks[-1], "data: [DONE]")
        tool_blocks = [b for b in blocks if b.startswith("event: orlith.tool.progress\n")]
        self.assertEqual(len(tool_blocks), 3)
        for block in blocks:
            for line in block.split("\n"):
                self.assertTrue(line.startswith(("data: ", "event: ")), line)


if __name__ == "__main__":
    unittest.main()
