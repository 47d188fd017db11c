// @ts-check
// A tiny job-serving program for the job client's tests, run as a worker
// thread or as a forked child: it answers {id, echo} with {id, echo, pid},
// waits `waitMs` first when asked, blocks forever on `hang`, exits on `crash`,
// fills its heap on `hog`,
// and answers a set-up message {hello} with {id: -1, hello}.
import { setTimeout } from 'node:timers';
import { isMainThread, parentPort } from 'node:worker_threads';

/** @param {unknown} message */
function reply(message) {
  if (parentPort) parentPort.postMessage(message);
  else process.send?.(message);
}

/** @param {any} message */
function serve(message) {
  if (message.hello !== undefined) return reply({ id: -1, hello: message.hello });
  if (message.crash) process.exit(3);
  if (message.hang) for (;;);
  if (message.hog) {
    const held = [];
    for (;;) held.push(new Array(1e5).fill(held.length));
  }
  const answer = () => reply({ id: message.id, echo: message.echo, bytes: message.buffer ? message.buffer.byteLength : null, pid: process.pid, thread: !isMainThread });
  if (message.waitMs) setTimeout(answer, message.waitMs);
  else answer();
}

if (parentPort) parentPort.on('message', serve);
else {
  process.on('message', serve);
  process.on('disconnect', () => process.exit(0));
}
