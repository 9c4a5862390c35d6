// Malformed signaling frames and REST requests, as a hostile client sends them. Whatever each one
// does to its own connection, the server stays up and a normal call still works afterwards.
import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type SignedInUser, type TestServer } from '../../e2e/server-fixture';
import { SignalingTestClient } from './support/signaling-client';

/**
 * One server takes all the cases in turn, so damage left behind by one input can still show up in
 * a later case or in the call at the end.
 */
let server: TestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  server = await startTestServer({ SOCKET_EVENTS_PER_SECOND: '0', USER_EVENTS_PER_SECOND: '0' });
  alice = await server.signIn('+79995550001');
  bob = await server.signIn('+79995550002');
});
afterAll(() => server.close());

/** A registered Socket.IO connection spoken by hand, frame by frame. */
async function rawSocket(user: SignedInUser): Promise<WebSocket> {
  // Replacing only the first "http" turns http into ws and https into wss. The query asks for
  // Engine.IO protocol 4 straight over websocket, without the usual start by long polling.
  const socket = new WebSocket(
    `${server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`,
  );
  // Frames received but not yet waited for. The server may send one before the code below asks for
  // it.
  const frames: string[] = [];
  const next = (prefix: string) =>
    new Promise<void>((resolve, reject) => {
      // Runs for each new message and once right away, so a frame that came earlier is found as
      // well.
      const look = () => {
        const index = frames.findIndex((frame) => frame.startsWith(prefix));
        if (index >= 0) {
          // A matched frame is taken out so that it cannot satisfy a later wait.
          frames.splice(index, 1);
          socket.off('message', look);
          resolve();
        }
      };
      socket.on('message', look);
      // A server that hangs up during the handshake fails the wait at once instead of leaving the
      // test to time out. After the promise has resolved, this rejection has no effect.
      socket.once('close', () => reject(new Error(`closed before "${prefix}"`)));
      look();
    });
  // This listener must be added before the first next() call. Listeners run in the order they were
  // added, so the frame is already in the list when look searches it.
  socket.on('message', (data) => frames.push(String(data)));
  await next('0{');
  // The server's open packet, 0, has to arrive first. Here 4 marks an Engine.IO message and 0 a
  // Socket.IO connect, with the token as its auth payload.
  socket.send(`40${JSON.stringify({ token: user.token })}`);
  await next('40{');
  // Registering comes after the connect is confirmed, and the socket is handed out only once the
  // server has answered, so the bad frame meets a fully signed-in connection.
  socket.send(`42${JSON.stringify(['register', { userId: user.userId }])}`);
  await next('42["registered"');
  return socket;
}

/**
 * Asks over a separate HTTP request, because the socket under test may rightly have been closed by
 * the server.
 */
async function healthy(): Promise<void> {
  expect((await fetch(`${server.url}/health`)).status).toBe(200);
}

/**
 * The brackets balance, so this is valid JSON 5,000 levels deep, and a parser cannot dismiss it
 * early as a syntax error.
 */
const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;

describe('malformed signaling frames', () => {
  // In a frame such as 42 the 4 is an Engine.IO message and the second digit the Socket.IO type: 0
  // connect, 1 disconnect, 2 event, 3 ack, 4 connect error, 5 binary event. In 421 the last digit
  // is an ack id, and in 451- it is the number of attachments.
  test.each([
    ['a numeric event name', '42[0]'],
    ['a negative event name', '42[-1]'],
    ['a fractional event name', '42[1.5]'],
    ['a huge numeric event name', '42[1e300]'],
    ['an object as event name', '42[{"offer":1}]'],
    ['an array as event name', '42[["offer"]]'],
    ['null as event name', '42[null]'],
    ['true as event name', '42[true]'],
    ['an empty event', '42[]'],
    ['an event without data', '42'],
    ['truncated JSON', '42["offer",{"targetUserId":'],
    ['deeply nested JSON', `42["offer",${deep}]`],
    ['a prototype name as event', '42["__proto__",{}]'],
    ['constructor as event', '42["constructor",{}]'],
    ['toString as event', '42["toString"]'],
    ['a reserved event name', '42["disconnect"]'],
    ['a payload that is a string', '42["offer","x"]'],
    ['a payload with an operator object', '42["offer",{"targetUserId":{"$gt":""}}]'],
    [
      'a payload that sets __proto__',
      '42["offer",{"__proto__":{"polluted":1},"targetUserId":"x","offer":{"sdp":"","type":"offer"}}]',
    ],
    ['many arguments', `42["leave",${Array(2_000).fill('{}').join(',')}]`],
    ['an event asking for an ack', '421["offer",{}]'],
    ['an ack for nothing', '43["x"]'],
    ['a connect error from the client', '44{}'],
    ['a second connect', '40'],
    ['a disconnect', '41'],
    ['a binary event without its attachment', '451-["offer",{"_placeholder":true,"num":0}]'],
    ['another namespace', '42/other,["offer",{}]'],
    ['an unknown packet type', '49'],
    ['an unknown engine packet', '9'],
    ['an empty frame', ''],
    ['plain text', 'hello'],
    ['a long unknown event name', `42["${'a'.repeat(200_000)}"]`],
  ])('%s', async (_name, frame) => {
    const socket = await rawSocket(alice);
    socket.send(frame);
    // Many of these frames get no reply to wait for. The pause gives the server time to handle the
    // frame before its health is asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await healthy();
    // terminate() drops the connection without a closing handshake, so it also works when the
    // server has already hung up.
    socket.terminate();
  });

  test.each([
    ['random bytes', Buffer.from([0xff, 0x00, 0xfe, 0x42, 0x5b])],
    ['invalid UTF-8 text', Buffer.from([0x34, 0x32, 0xc3, 0x28])],
  ])('a binary frame of %s', async (_name, bytes) => {
    const socket = await rawSocket(alice);
    // The case name picks the frame type: random bytes go as binary, while the other buffer goes
    // as a text frame, which WebSocket requires to be valid UTF-8.
    socket.send(bytes, { binary: _name === 'random bytes' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await healthy();
    socket.terminate();
  });
});

describe('malformed REST requests', () => {
  const json = 'application/json';
  test.each([
    ['POST', '/auth/send-code', json, '{"phoneNumber":'],
    ['POST', '/auth/send-code', json, '[]'],
    ['POST', '/auth/send-code', json, 'null'],
    ['POST', '/auth/send-code', json, '{"phoneNumber":{"$ne":null}}'],
    ['POST', '/auth/send-code', json, '{"__proto__":{"phoneNumber":"+79990000000"}}'],
    ['POST', '/auth/send-code', 'text/plain', 'phoneNumber=+79990000000'],
    ['POST', '/auth/send-code', 'application/x-www-form-urlencoded', 'phoneNumber=1'],
    ['POST', '/auth/login', json, '{"phoneNumber":"+79990000000","code":1234}'],
    ['POST', '/auth/login', json, `{"phoneNumber":"+7999${'9'.repeat(10_000)}","code":"1234"}`],
    ['POST', '/users/profile', json, '{"firstName":["a"],"lastName":null}'],
    ['POST', '/users/profile', json, `{"firstName":${deep},"lastName":""}`],
    ['POST', '/users/push-token', json, '{"token":"{\\"endpoint\\":\\"file:///etc/passwd\\"}"}'],
    ['POST', '/users/push-token', json, '{"token":"{\\"endpoint\\":\\"https://\\"}"}'],
    ['POST', '/contacts/sync', json, '{"contacts":[{"phoneNumber":null}]}'],
    ['POST', '/contacts/sync', json, '{"contacts":{"length":100000000}}'],
    ['POST', '/logs', json, '{"logs":[{"timestamp":1}]}'],
    ['POST', '/users/avatar', 'multipart/form-data; boundary=x', '--x\r\n\r\n'],
    ['POST', '/users/avatar', 'multipart/form-data', 'no boundary'],
    ['GET', '/app-version/check?platform=__proto__&currentVersion=1', '', ''],
    ['GET', '/app-version/check?platform=a&platform=b&currentVersion=1', '', ''],
    ['GET', '/app-version/check?platform[x]=1&currentVersion=1', '', ''],
    ['GET', '/contacts/%E0%A4%A/favorite', '', ''],
    ['PATCH', `/contacts/${'x'.repeat(5_000)}/favorite`, '', ''],
    ['DELETE', '/contacts/..%2F..%2Fusers', '', ''],
    ['GET', '/avatars/%00.png', '', ''],
    ['GET', '/downloads/..%2F..%2Folvo.sqlite', '', ''],
    ['PROPFIND', '/users/me', '', ''],
  ])('%s %s (%s)', async (method, path, contentType, body) => {
    // Alice's token goes with every request, so that none is refused merely for want of a sign-in.
    const headers: Record<string, string> = { authorization: `Bearer ${alice.token}` };
    if (contentType) headers['content-type'] = contentType;
    // An empty body becomes undefined because fetch throws when a GET has any body, even an empty
    // string. In the paths, ..%2F is sent as written, since an encoded slash does not separate
    // segments.
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body: body || undefined,
    });
    // Only 4xx will do: a 2xx would mean the bad input was accepted, a 5xx that handling it
    // failed.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    await healthy();
  });

  test.each([
    [
      'a bad chunk size',
      'POST /logs HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    ],
    ['a header without a colon', 'GET /health HTTP/1.1\r\nHost x\r\n\r\n'],
    [
      'two content lengths',
      'POST /logs HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
    ],
    [
      'a body shorter than its length',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{}',
    ],
    ['no HTTP at all', '\x16\x03\x01\x00\xa5\x01\x00'],
  ])('raw HTTP with %s', async (_name, request) => {
    // Resolves on an error as well as on a close. How the server ends the connection is left open;
    // only its health afterwards counts.
    await new Promise<void>((resolve) => {
      const socket = tcpConnect(Number(new URL(server.url).port), '127.0.0.1', () => {
        socket.end(request);
      });
      // Reading the answer, even to discard it, lets the stream reach its end; left unread, it
      // would hold back the close.
      socket.on('data', () => {});
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      // The timeout event only reports 500 ms of silence. Destroying the socket is what triggers
      // close and lets the test go on.
      socket.setTimeout(500, () => socket.destroy());
    });
    await healthy();
  });
});

test('after all of it a normal call still works', async () => {
  const a = await SignalingTestClient.connect(server.url, alice);
  const b = await SignalingTestClient.connect(server.url, bob);
  try {
    a.emit('offer', {
      targetUserId: bob.userId,
      offer: { sdp: 'v=0\r\n', type: 'offer' },
      callId: null,
    });
    // The offer went out with a null callId. The server assigns the id, and both the receiver's
    // offer and the answer must carry it.
    const { callId } = await a.next('call-created');
    await b.next('offer', (event) => event.callId === callId);
    b.emit('answer', {
      targetUserId: alice.userId,
      answer: { sdp: 'v=0\r\n', type: 'answer' },
      callId,
    });
    expect(await a.next('call-status')).toMatchObject({ status: 'accepted', callId });
  } finally {
    a.close();
    b.close();
  }
});
