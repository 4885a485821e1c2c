/**
 * The IM service's ceiling: a raw `ws` server that relays each frame a client sends to the
 * other members of its group and answers the sender, with frames of the same sizes as the IM
 * service's message push and send reply, and nothing else (no login, storage or records).
 * Started as its own process by the IM bench. Settings: PORT, GROUP_SIZE, PUSH_BYTES, REPLY_BYTES.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const groupSize = Number(process.env.GROUP_SIZE || 10);
const pushBytes = Number(process.env.PUSH_BYTES || 0);
const replyBytes = Number(process.env.REPLY_BYTES || 0);

/** The frame with a `pad` field filled so that it is `bytes` long (never shorter than it is). */
function padded(frame: Record<string, unknown>, bytes: number): string {
  const bare = JSON.stringify({ ...frame, pad: '' });
  return JSON.stringify({ ...frame, pad: 'x'.repeat(Math.max(0, bytes - Buffer.byteLength(bare))) });
}

const sockets = new Map<number, WebSocket>();
const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1', maxPayload: 256 * 1024 });

wss.on('connection', (ws, req) => {
  const user = Number(new URL(req.url ?? '/', 'http://localhost').searchParams.get('u'));
  sockets.set(user, ws);
  ws.on('close', () => sockets.delete(user));
  ws.on('message', (raw) => {
    const req = JSON.parse(raw.toString()) as { id: number; data: { payload: { text: string } } };
    const group = Math.floor(user / groupSize);
    const message = { from: user, to: group, text: req.data.payload.text };
    const push = padded({ event: 'message', data: { message } }, pushBytes);
    for (let member = group * groupSize; member < (group + 1) * groupSize; member++) {
      if (member !== user) sockets.get(member)?.send(push);
    }
    ws.send(padded({ id: req.id, ok: true, data: { message } }, replyBytes));
  });
});

wss.on('listening', () => console.log('listening'));
const close = () => wss.close(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
