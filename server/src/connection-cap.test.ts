/*
 * Tests a server limited to four connections: a fifth is closed at once, those already open go on
 * being served, and a freed place can be taken again. A kept-alive agent holds one place and
 * silent sockets fill the others. The steps wait for socket and server events, not for fixed
 * delays.
 */
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from './testing';

const cap = 4;
let server: TestServer;
let alice: SeededUser;
let port: number;
/**
 * One socket, kept alive, so a later sign-in has to travel over the first one's connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: { maxConnections: cap } });
  alice = server.createUser();
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  agent.destroy();
  for (const socket of sockets) socket.destroy();
  await server.close();
});

/** A sign-in over the agent's one kept-alive connection; whether that connection was open already. */
function signIn(over = agent): Promise<{ answer: unknown; reused: boolean }> {
  const body = new URLSearchParams({ a: 'user', b: 'signin', app_version: '203', email: alice.email, key: server.appKey }).toString();
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path: '/api.php', method: 'POST', agent: over,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ answer: JSON.parse(Buffer.concat(chunks).toString('utf8')), reused: req.reusedSocket }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A connection that sends nothing, once the server has taken it, with the server's side of it. */
async function idleConnection(): Promise<{ socket: Socket; serverSide: Socket }> {
  // Listening starts before connecting, so the event cannot be missed.
  const taken = once(server.app.server, 'connection') as Promise<[Socket]>;
  const socket = connect({ host: '127.0.0.1', port });
  // A socket error without a listener would be thrown and end the run.
  socket.on('error', () => {});
  sockets.push(socket);
  const [serverSide] = await taken;
  return { socket, serverSide };
}

describe('the connection cap', () => {
  it('closes connections beyond it at once and goes on answering on those already open', async () => {
    expect(await signIn()).toMatchObject({ answer: { ok: 1 }, reused: false });
    const idle: Array<{ socket: Socket; serverSide: Socket }> = [];
    // The sign-in's connection is the first, so i runs from 1 to 3 and 1 + 3 reaches the cap of 4.
    for (let i = 1; i < cap; i++) idle.push(await idleConnection());

    // Node's server emits 'drop' when it turns a connection away over maxConnections.
    const dropped = once(server.app.server, 'drop');
    const beyond = connect({ host: '127.0.0.1', port });
    beyond.on('error', () => {});
    sockets.push(beyond);
    await Promise.all([dropped, once(beyond, 'close')]);

    // `reused: true` proves the earlier connection outlived the refusal.
    expect(await signIn()).toMatchObject({ answer: { ok: 1 }, reused: true });

    // Room again once one goes: a new connection is served.
    const first = idle[0]!;
    // The place is free only once the server's side has closed, which comes after the client's
    // destroy() returns.
    const gone = once(first.serverSide, 'close');
    first.socket.destroy();
    await gone;
    // The shared agent would reuse its open connection and prove nothing about a new one.
    const fresh = new Agent({ keepAlive: false });
    expect(await signIn(fresh)).toMatchObject({ answer: { ok: 1 }, reused: false });
    fresh.destroy();
  });
});
