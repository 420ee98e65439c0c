import { createServer } from 'node:http';
import { randomUUID } from 'node:crypto';
import { Server } from 'socket.io';

// The yardstick for the service's fan-out: a bare Socket.IO server that keeps every client in one
// room and broadcasts each sent message to it, with a record shaped like the service's. Nothing is
// stored and nobody is checked, so the gap to the service is the cost of its own work.
const http = createServer();
const io = new Server(http, { serveClient: false });

io.on('connection', (socket) => {
  void socket.join('room');
  socket.on('channel:join', (_channelId: unknown, ack: (answer: unknown) => void) =>
    ack({ ok: true }),
  );
  socket.on(
    'message:send',
    (payload: { channelId: string; content: string }, ack: (answer: unknown) => void) => {
      const record = {
        id: randomUUID(),
        channelId: payload.channelId,
        serverId: 'bare',
        author: { id: 'bare', username: 'bare', avatarUrl: null },
        content: payload.content,
        createdAt: new Date().toISOString(),
        editedAt: null,
      };
      io.to('room').emit('message:new', record);
      ack({ ok: true, data: record });
    },
  );
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  if (address && typeof address === 'object') {
    console.log(`listening on http://127.0.0.1:${address.port}`);
  }
});
process.on('SIGTERM', () => {
  void io.close();
  process.exit(0);
});
