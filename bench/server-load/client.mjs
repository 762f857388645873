// A load client of its own process, so that reading the answers takes nothing from the server's
// thread: `loops` requests at once, each sent again as soon as its answer is read to the end.
// Told what to send over IPC; reports once it has run `warmMs`, then how many answers a second
// it got over the `ms` after that, or until it is told "stop".
import { Agent, request } from 'node:http';

/** @param {{ url: string, body: string, loops: number, warmMs: number, ms?: number, expect: string }} job */
async function run(job) {
  const target = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: job.loops });
  const body = Buffer.from(job.body);
  const post = () => new Promise((resolve, reject) => {
    const req = request({
      host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': body.length },
    }, (res) => {
      let head = '';
      res.on('data', (chunk) => {
        if (head.length < job.expect.length) head += chunk.toString('latin1', 0, job.expect.length);
      });
      res.on('end', () => (head.startsWith(job.expect) ? resolve(undefined) : reject(new Error(`unexpected answer: ${head}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  let answers = 0;
  let stopAt = Infinity;
  let first;
  const started = new Promise((resolve) => (first = resolve));
  const loop = async () => {
    while (performance.now() < stopAt) {
      await post();
      answers += 1;
      first();
    }
  };
  const loops = Array.from({ length: job.loops }, loop);
  await started;
  // Counted from a while after the first answer on, so connecting and warming up stay out of it
  // and the loops have settled into the rhythm they keep.
  await new Promise((resolve) => setTimeout(resolve, job.warmMs));
  const from = performance.now();
  const before = answers;
  process.send?.({ running: true });
  await new Promise((resolve) => {
    if (job.ms === undefined) process.once('message', resolve);
    else setTimeout(resolve, job.ms);
  });
  stopAt = performance.now();
  const counted = answers - before;
  const seconds = (performance.now() - from) / 1000;
  await Promise.all(loops);
  agent.destroy();
  return { perSecond: counted / seconds };
}

process.once('message', (job) => {
  run(job).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (error) => process.send?.({ error: String(error?.message ?? error) }, () => process.exit(1)),
  );
});
