// A second window's socket in a thread of its own: it says hello with the
// session of the bench's own client (so it is signed in as that one), sends
// the requests posted to it and reads their answers here, as a browser does in
// its own process, posting back only whether each worked. The bench's own
// client shares the host's thread, so a large answer read there would hold
// the host as no window ever does.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, headers, session } = workerData;
const ws = new WebSocket(url, { headers, maxPayload: 2 * 1024 * 1024 * 1024 });
let welcomed = false;
ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', session })));
ws.on('message', (data) => {
  const message = JSON.parse(data.toString());
  if (!welcomed) {
    welcomed = message.type === 'welcome';
    if (welcomed) parentPort.postMessage({ ready: true });
    return;
  }
  if (typeof message.id !== 'number') return;
  parentPort.postMessage({ id: message.id, ok: message.envelope.ok === true, code: message.envelope.code });
});
ws.on('error', (error) => parentPort.postMessage({ failed: String(error) }));
parentPort.on('message', (request) => {
  if (request === 'close') return ws.close();
  ws.send(JSON.stringify(request));
});
