// A desktop's link to the relay in its own process, speaking the desktop's side of the link: announces
// "none", reports the prefix the relay gives over IPC ({"prefix"}), answers "create_chat" with a new
// conversation and "chat" with `pieces` answer pieces, one every `gapMs`, each stamped with its send time
// ("@<ms since the epoch>|x"), then the piece with done. argv: link port, pieces, gap in ms.
import crypto from 'node:crypto';
import tls from 'node:tls';
import { FrameDecoder, encodeBody, parseBody, writeFrame } from '../../link/frame.js';

const [port, pieces, gapMs] = process.argv.slice(2).map(Number) as [number, number, number];
const clock = () => performance.timeOrigin + performance.now();
const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
  socket.setNoDelay(true);
  writeFrame(socket, encodeBody('none'));
});
const send = (m: Record<string, unknown>) => writeFrame(socket, encodeBody(m));
socket.on('data', (c: Buffer) => decoder.push(c));
const decoder = new FrameDecoder(
  (body) => {
    const m = parseBody(body) as Record<string, unknown>;
    if (m.action === 'set_share_id_prefix') return process.send!({ prefix: m.shareIdPrefix });
    const msgId = m.msgId;
    if (m.action === 'create_chat')
      return send({
        status: 0,
        code: 200,
        msg: 'ok',
        error_msg: '',
        message: { shareId: m.shareId, contextId: crypto.randomUUID() },
        msgId,
      });
    if (m.action === 'chat') {
      let n = 0;
      const timer = setInterval(() => {
        if (n++ < pieces) send({ done: false, content: `@${clock()}|x`, msgId });
        else {
          clearInterval(timer);
          send({ done: true, content: '', msgId });
        }
      }, gapMs);
      return;
    }
    send({ status: -1, code: 500, msg: 'Unknown action', error_msg: null, message: '', msgId });
  },
  64 * 1024 * 1024,
);
socket.on('error', (e) => {
  console.error(e);
  process.exit(1);
});
