/*
 * Checks that a held SQLite write lock delays only writes. The server gets an extra `probe` action
 * that inserts a row, and a second connection to the same database file takes the lock. While it
 * is held, one probe write is left pending and four sign-in and load requests must be answered;
 * after the commit the pending write must finish and its row come second.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from './database';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: SeededUser;

beforeAll(async () => {
  server = await startTestServer({
    actions: [{
      area: 'probe',
      handlers: {
        write: ({ db, fields }) => {
          db.prepare('INSERT INTO probe (v) VALUES (?)').run(fields.v ?? '');
          return { ok: 1 };
        },
      },
    }],
  });
  server.db.exec('CREATE TABLE probe (v TEXT)');
  alice = server.createUser();
  server.createAlbum(alice, { title: 'Summer', uploads: 3 });
});
afterAll(() => server.close());

describe('reads beside writes', () => {
  it('answers sign-ins and loads while another connection holds the write lock, and the waiting write lands after it', async () => {
    const other = new BetterSqlite3(join(server.dataDir, databaseFileName));
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write
      // statement.
      other.exec('BEGIN IMMEDIATE');
      other.prepare('INSERT INTO probe (v) VALUES (?)').run('other');

      let written = false;
      // Not awaited here: the answer can come only after the COMMIT further down, so waiting now
      // would never end.
      const write = server.post({ a: 'probe', b: 'write', v: 'ours' }, { accessToken: alice.accessToken }).then((answer) => {
        written = true;
        return answer;
      });
      const [email, signin, proof, load] = await Promise.all([
        server.post({ a: 'user', b: 'login_email', email: alice.email, signup: '0' }),
        server.post({ a: 'user', b: 'signin', app_version: '203', email: alice.email }),
        server.post({ a: 'user', b: 'signin_process', app_version: '203', email: alice.email, token: alice.passwordToken }),
        server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: alice.accessToken }),
      ]);
      expect([email.ok, signin.ok, proof.ok, load.ok]).toEqual([1, 1, 1, 1]);
      expect(load.items).toMatchObject({ rows: 1, data: [{ title: 'Summer' }] });
      // Still waiting: the lock is held until the other connection commits.
      expect(written).toBe(false);

      other.exec('COMMIT');
      expect(await write).toEqual({ ok: 1 });
      expect(server.db.prepare('SELECT v FROM probe ORDER BY rowid').all()).toEqual([{ v: 'other' }, { v: 'ours' }]);
    } finally {
      // Still open only when something above threw before the COMMIT; rolling back releases the
      // lock the pending write waits for.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});
