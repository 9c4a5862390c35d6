"""An aiortc peer that answers one call and prints its security code.

It speaks JSON lines: on stdin {"offer": sdp} and {"candidate": {candidate, sdpMid,
sdpMLineIndex}}; on stdout {"answer": sdp} (candidates inside) and, once connected,
{"code", "local", "remote"}. The code is derived here from the fingerprints alone, apart from
the app's own code: each as "<algorithm lower> <HEX UPPER>", sorted, joined by a line feed,
SHA-256, then four groups of three digits (bytes 5i..5i+4 big-endian, mod 1000).
"""

import asyncio
import hashlib
import json
import re
import sys

import aioice.ice
from aiortc import RTCPeerConnection, RTCSessionDescription
from aiortc.mediastreams import AudioStreamTrack
from aiortc.rtcdtlstransport import certificate_digest
from aiortc.sdp import candidate_from_sdp

# Every packet of the tests stays on loopback, which aioice leaves out of its host candidates.
aioice.ice.get_host_addresses = lambda use_ipv4, use_ipv6: ["127.0.0.1"] if use_ipv4 else []


def security_code(first: str, second: str) -> str:
    def canonical(text: str) -> str:
        algorithm, value = text.split(" ", 1)
        return f"{algorithm.lower()} {value.upper()}"

    digest = hashlib.sha256("\n".join(sorted(map(canonical, (first, second)))).encode()).digest()
    return " ".join(
        "%03d" % (int.from_bytes(digest[5 * i : 5 * i + 5], "big") % 1000) for i in range(4)
    )


def send(message: dict) -> None:
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


async def main() -> None:
    pc = RTCPeerConnection()
    connected = asyncio.Event()

    @pc.on("connectionstatechange")
    def on_state() -> None:
        if pc.connectionState == "connected":
            connected.set()

    loop = asyncio.get_running_loop()
    reader = asyncio.StreamReader()
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)

    async def read_messages() -> None:
        while line := await reader.readline():
            message = json.loads(line)
            if "offer" in message:
                await pc.setRemoteDescription(RTCSessionDescription(message["offer"], "offer"))
                pc.addTrack(AudioStreamTrack())
                await pc.setLocalDescription(await pc.createAnswer())
                send({"answer": pc.localDescription.sdp})
            elif "candidate" in message:
                init = message["candidate"]
                text = init.get("candidate", "")
                if not text:
                    continue
                candidate = candidate_from_sdp(text.split(":", 1)[1])
                candidate.sdpMid = init.get("sdpMid")
                candidate.sdpMLineIndex = init.get("sdpMLineIndex")
                await pc.addIceCandidate(candidate)

    messages = asyncio.ensure_future(read_messages())
    # Bounded: a call that does not connect ends the peer instead of leaving it running.
    await asyncio.wait_for(connected.wait(), 30)
    local = re.search(r"a=fingerprint:(sha-256 \S+)", pc.localDescription.sdp).group(1)
    # The certificate the other side presented in the DTLS handshake.
    dtls = pc.getTransceivers()[0].sender.transport
    remote = "sha-256 " + certificate_digest(dtls.ssl.get_peer_certificate())
    send({"code": security_code(local, remote), "local": local, "remote": remote})
    await messages
    await pc.close()


asyncio.run(main())
