// The baseline of the relay and memory benchmarks: the least a Socket.IO relay can do, in plain
// JavaScript under plain node (no build, no loader). It forwards each event to the target user's
// room, with no authentication, validation or call checks, and prints the address it listens on.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
const relay = new Server(http, { transports: ['websocket'], serveClient: false });
relay.on('connection', (socket) => {
  const userId = String(socket.handshake.auth.userId);
  void socket.join(userId);
  for (const event of ['offer', 'answer', 'ice-candidate', 'leave']) {
    socket.on(event, (payload) => {
      relay.to(payload.targetUserId).emit(event, { ...payload, fromUserId: userId });
    });
  }
});
http.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${http.address().port}`);
});
