// A stand-in reader thread for tests: holds each job until the test says "answer" on the
// channel below, then answers it with its fields; a job with the field "stop" ends the thread.
import { BroadcastChannel, parentPort } from 'node:worker_threads';

const channel = new BroadcastChannel('kavro-held-reader');
const held = [];

channel.onmessage = (event) => {
  if (event.data !== 'answer') return;
  for (const { id, job } of held.splice(0)) {
    parentPort.postMessage({ id, outcome: { body: new TextEncoder().encode(JSON.stringify({ ok: 1, held: job.fields })) } });
  }
};

parentPort.on('message', (message) => {
  if ('release' in message) {
    parentPort.postMessage({ id: message.id, released: true });
    return;
  }
  if (message.job.fields.stop !== undefined) process.exit(3);
  held.push(message);
  channel.postMessage('holding');
});
