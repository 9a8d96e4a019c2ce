/*
 * Exercises SQLite backups on real files: a copy taken while bets are being placed, the backup
 * script run as a child process, and a plain copy of the database file after its server closed.
 * All three open the resulting copy again and look for data or tables that must be in it. They
 * share one temporary directory, removed at the end, so each uses its own target name there,
 * because a backup onto an existing file is rejected.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { backupSqlite } from '../src/backup.js';
import { openDatabase } from '../src/db/database.js';
import { backends, buildTestApp, postJson, registerAccount, type Store } from './helpers.js';

describe('SQLite backups', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentaro-backup-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('copy, while bets stream in, every account and bet acknowledged before it began', async () => {
    const store = await backends[0].createStore();
    // The check narrows the setting's union so that `path` can be read. The test counts on the
    // first backend being the SQLite one.
    const source = store.setting.kind === 'sqlite' ? store.setting.path : '';
    const target = path.join(dir, 'backup.db');
    const server = await buildTestApp({ store });
    let restored: Store | undefined;
    try {
      const accounts = [await registerAccount(server), await registerAccount(server)];
      const acknowledged: string[] = [];
      let acknowledgedBefore: string[] | undefined;
      const bet = async (n: number) => {
        // Every bet gets its own player and remote address. For n = 300 the last two address parts
        // are 300 >> 8 = 1 and 300 & 255 = 44, so both stay within a byte.
        const res = await server.app.inject({
          method: 'POST',
          url: '/Api/place_bet.php',
          remoteAddress: `10.1.${n >> 8}.${n & 255}`,
          payload: { color: 'green', amount: '10', player_id: `player_${n}`, player_name: 'Ravi' },
        });
        if (res.statusCode !== 200) throw new Error(`bet ${n}: ${res.statusCode} ${res.body}`);
        // Reached only after a 200 response, so the list holds nothing the server has not
        // confirmed.
        acknowledged.push(`player_${n}`);
      };
      // Started without awaiting it, so that it runs alongside the backup: 150 rounds of four
      // parallel bets, 600 in all.
      const stream = (async () => {
        for (let n = 1; n <= 600; n += 4) {
          await Promise.all([bet(n), bet(n + 1), bet(n + 2), bet(n + 3)]);
          // Gives the event loop a turn between rounds, so the polling timer below and the backup
          // can get in between bets.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Waiting for 200 of the 600 bets means there is data to lose, while enough bets remain to
      // go on during and after the backup.
      while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 1));
      // A snapshot, as `acknowledged` keeps growing. Bets confirmed once the backup has begun may
      // or may not be in the copy, and the test makes no claim about them.
      acknowledgedBefore = [...acknowledged];
      const pages = await backupSqlite(source, target);
      const acknowledgedAfter = acknowledged.length;
      await stream;
      // The stream did go on around the backup.
      assert.ok(acknowledged.length > acknowledgedAfter, 'no bet came after the backup');
      assert.ok(pages > 0);
      // A second backup to the same target must fail instead of overwriting the first, which is
      // restored below.
      await assert.rejects(backupSqlite(source, target), /exists already/);
      await server.close();

      // Restored into a fresh server: the accounts sign in, the bets are there.
      const restoredDir = mkdtempSync(path.join(dir, 'restored-'));
      copyFileSync(target, path.join(restoredDir, 'zentaro.db'));
      restored = {
        setting: { kind: 'sqlite', path: path.join(restoredDir, 'zentaro.db') },
        // Nothing to do here: the restored directory lies inside `dir`, which the `after` hook
        // deletes recursively.
        async dispose() {},
      };
      const fresh = await buildTestApp({ store: restored });
      try {
        for (const { mobile, password } of accounts) {
          const login = await postJson(fresh, 'login.php', { mobile, password });
          assert.equal(login.body.status, 'success', login.text);
        }
        const rows = await fresh.database.db.selectFrom('bets').select('player_id').execute();
        const stored = new Set(rows.map((r) => r.player_id));
        // Listing the missing ids, rather than comparing counts, makes a failure name the lost
        // bets and lets later bets be present.
        const lost = acknowledgedBefore.filter((id) => !stored.has(id));
        assert.deepEqual(lost, [], 'acknowledged bets missing from the backup');
      } finally {
        await fresh.close();
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('are made by the backup command, which sends PostgreSQL to pg_dump', async () => {
    const source = path.join(dir, 'cli', 'zentaro.db');
    // Opening is enough to create the file, its `cli` directory and the tables; the copy is
    // checked for `bets` further down.
    const opened = await openDatabase({ kind: 'sqlite', path: source });
    await opened.close();
    // The child gets just PATH and the given variables, so a DATABASE_URL set for the test run
    // cannot leak in. The working directory is the server's, since the script path is relative to
    // it.
    const run = (env: Record<string, string>, file: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', file], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { PATH: process.env.PATH ?? '', ...env },
        encoding: 'utf8',
      });
    const target = path.join(dir, 'cli-backup.db');
    const made = run({ DATABASE_URL: source }, target);
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stdout, /^Backed up .*zentaro\.db to .*cli-backup\.db \(\d+ pages\)\n$/);
    const copy = new BetterSqlite3(target, { readonly: true });
    assert.ok(copy.prepare("select name from sqlite_master where name = 'bets'").get());
    copy.close();
    const postgres = run({ DATABASE_URL: 'postgres://zentaro@db.example/zentaro' }, target);
    assert.equal(postgres.status, 2);
    assert.match(postgres.stderr, /pg_dump/);
    const usage = run({ DATABASE_URL: source }, '');
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Usage: npm run backup -w server -- FILE/);
  });

  it('leave the database file alone holding everything after a clean close', async () => {
    const store = await backends[0].createStore();
    const source = store.setting.kind === 'sqlite' ? store.setting.path : '';
    try {
      const server = await buildTestApp({ store });
      const { mobile } = await registerAccount(server);
      await server.close();
      // Frames left in the write-ahead log would be committed data that the main file lacks, so
      // the log must be gone or empty before the file is copied alone.
      assert.ok(!existsSync(`${source}-wal`) || statSync(`${source}-wal`).size === 0);
      // Only the database file is copied, as a file-level backup would.
      const copy = path.join(dir, 'alone.db');
      copyFileSync(source, copy);
      const db = new BetterSqlite3(copy, { readonly: true });
      try {
        const user = db.prepare('select mobile from users where mobile = ?').get(mobile);
        assert.deepEqual(user, { mobile });
      } finally {
        db.close();
      }
      // And it opens as a server's database again.
      const reopened = await openDatabase({ kind: 'sqlite', path: copy });
      await reopened.close();
    } finally {
      await store.dispose();
    }
  });
});
