/*
 * Checks the settings loader, the per-worker hashing limit and the README's settings table. The
 * first suite passes plain environment objects and a temporary directory to `loadConfig`, so
 * relative paths resolve there. Accepted settings are compared field by field, while rejected ones
 * must raise a `ConfigError` whose `problems` are searched by pattern. The last suite parses the
 * README as text and compares it with the `env` entries of `SETTINGS`, so a setting's name,
 * default and table row have to change together.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defaultHashingConcurrency } from '../src/auth/hashing.js';
import {
  ConfigError,
  DEFAULT_DEV_ORIGINS,
  hashingConcurrencyFor,
  loadConfig,
  SETTINGS,
  type Config,
} from '../src/config.js';

describe('settings', () => {
  let dir: string;
  // Runs after the suite body has been collected, so `dir` is still undefined while tests are
  // being declared; anything built from it belongs inside an `it` callback. The certificate and
  // key are not real PEM, as the TLS case compares raw bytes. The index page lets `WEB_DIR: '.'`
  // pass.
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentaro-config-'));
    writeFileSync(path.join(dir, 'cert.pem'), 'CERT');
    writeFileSync(path.join(dir, 'key.pem'), 'KEY');
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const load = (env: Record<string, string>) => loadConfig(env, dir);
  // Turns a rejected load into its list of messages. The failure for accepted settings stands
  // after the `try`, because inside it the `catch` would swallow that assertion and complain about
  // the error's type instead.
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      load(env);
    } catch (err) {
      assert.ok(err instanceof ConfigError);
      return err.problems;
    }
    assert.fail(`settings were accepted: ${JSON.stringify(env)}`);
  };

  it('has development defaults', () => {
    const config = load({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    // The default database path is derived from the base directory. No `data` folder exists there,
    // so loading has to succeed without one.
    assert.deepEqual(config.database, {
      kind: 'sqlite',
      path: path.join(dir, 'data', 'zentaro.db'),
    });
    assert.equal(config.bettingSeconds, 30);
    assert.equal(config.resultSeconds, 10);
    assert.deepEqual(config.corsOrigins, DEFAULT_DEV_ORIGINS);
    assert.deepEqual(config.otpSink, { kind: 'console' });
    assert.equal(config.tls, undefined);
    assert.equal(config.adminToken, undefined);
  });

  it('reads each setting', () => {
    const cases: [Record<string, string>, Partial<Config>][] = [
      [{ PORT: '0' }, { port: 0 }],
      [
        { PORT: '65535', HOST: '0.0.0.0' },
        { port: 65535, host: '0.0.0.0' },
      ],
      [
        { DATABASE_URL: 'sqlite:db/z.db' },
        { database: { kind: 'sqlite', path: path.join(dir, 'db', 'z.db') } },
      ],
      [{ DATABASE_URL: 'sqlite:///tmp/z.db' }, { database: { kind: 'sqlite', path: '/tmp/z.db' } }],
      [{ DATABASE_URL: '/var/lib/z.db' }, { database: { kind: 'sqlite', path: '/var/lib/z.db' } }],
      [
        { DATABASE_URL: 'postgres://u:p@db.internal:5432/zentaro' },
        { database: { kind: 'postgres', url: 'postgres://u:p@db.internal:5432/zentaro' } },
      ],
      [
        { DATABASE_URL: 'postgresql://u@localhost/z' },
        { database: { kind: 'postgres', url: 'postgresql://u@localhost/z' } },
      ],
      [
        { ROUND_BETTING_SECONDS: '3', ROUND_RESULT_SECONDS: '2' },
        { bettingSeconds: 3, resultSeconds: 2 },
      ],
      [
        { CORS_ORIGINS: 'https://play.example.com, http://localhost:19006' },
        { corsOrigins: ['https://play.example.com', 'http://localhost:19006'] },
      ],
      [
        {
          OTP_SINK: 'webhook',
          OTP_WEBHOOK_URL: 'https://sms.example/send',
          OTP_WEBHOOK_TOKEN: 't0k',
        },
        { otpSink: { kind: 'webhook', url: 'https://sms.example/send', token: 't0k' } },
      ],
      [
        { TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' },
        { tls: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') } },
      ],
      [{ WEB_DIR: '.' }, { webDir: dir }],
      [{ ADMIN_TOKEN: 'a-long-operator-token' }, { adminToken: 'a-long-operator-token' }],
      [{ TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
      [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
      [{ MAX_BETS_PER_ROUND: '5000' }, { maxBetsPerRound: 5000 }],
      [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
      // Each worker on a socket of its own where the kernel spreads connections over them.
      [{}, { clusterScheduling: process.platform === 'linux' ? 'reuseport' : 'rr' }],
      [{ PORT: '0' }, { clusterScheduling: 'rr' }],
      [{ CLUSTER_SCHEDULING: 'rr' }, { clusterScheduling: 'rr' }],
      [{ CLUSTER_SCHEDULING: ' none ' }, { clusterScheduling: 'none' }],
      [
        {
          NODE_ENV: 'production',
          OTP_SINK: 'webhook',
          OTP_WEBHOOK_URL: 'https://sms.example/send',
          OTP_WEBHOOK_TOKEN: 't',
          PUBLIC_ORIGINS: 'https://zentaro.example',
        },
        { production: true, corsOrigins: [], publicOrigins: ['https://zentaro.example'] },
      ],
      [{}, { publicOrigins: [] }],
      [
        { PUBLIC_ORIGINS: 'https://zentaro.example, http://10.0.0.5:8080/' },
        { publicOrigins: ['https://zentaro.example', 'http://10.0.0.5:8080'] },
      ],
    ];
    for (const [env, expected] of cases) {
      const config = load(env);
      for (const [key, value] of Object.entries(expected)) {
        // The comparison is strict, so `'1'` would not pass for `1`. All cases share one test,
        // hence the environment and key in the message to tell which one failed.
        assert.deepEqual(config[key as keyof Config], value, `${JSON.stringify(env)} → ${key}`);
      }
    }
  });

  it('stops on bad settings with a message naming each', () => {
    // The pattern shows which check must speak. `-1` fails as not a whole number, before any range
    // is considered, while `70000` gets past that and fails the range 0 to 65535. `WEB_DIR: '/'`
    // is a real directory, so it reaches the later check for an index page.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
      [{ PORT: '-1' }, /PORT must be a whole number/],
      [{ DATABASE_URL: 'mysql://localhost/z' }, /DATABASE_URL must be a postgres/],
      [{ DATABASE_URL: 'sqlite:' }, /names no SQLite file/],
      [{ ROUND_BETTING_SECONDS: '0' }, /ROUND_BETTING_SECONDS must be between 1 and 3600/],
      [{ ROUND_RESULT_SECONDS: '2.5' }, /ROUND_RESULT_SECONDS must be a whole number/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS entry "localhost:8081"/],
      [{ CORS_ORIGINS: 'https://a.example/app' }, /must be an origin/],
      [{ OTP_SINK: 'sms' }, /OTP_SINK must be "console" or "webhook"/],
      [{ OTP_SINK: 'webhook' }, /OTP_WEBHOOK_URL is required/],
      [
        { OTP_SINK: 'webhook', OTP_WEBHOOK_URL: 'ftp://x', OTP_WEBHOOK_TOKEN: 't' },
        /http or https URL/,
      ],
      [{ NODE_ENV: 'production' }, /OTP_SINK must be set to "webhook"/],
      [{ NODE_ENV: 'production' }, /PUBLIC_ORIGINS must be set when NODE_ENV=production/],
      [
        { PUBLIC_ORIGINS: 'zentaro.example' },
        /PUBLIC_ORIGINS entry "zentaro.example" is not a URL/,
      ],
      [
        { PUBLIC_ORIGINS: 'https://zentaro.example/app' },
        /PUBLIC_ORIGINS entry .* must be an origin/,
      ],
      [{ NODE_ENV: 'production', OTP_SINK: 'console' }, /refused when NODE_ENV=production/],
      [
        {
          NODE_ENV: 'production',
          OTP_SINK: 'webhook',
          OTP_WEBHOOK_URL: 'http://sms.example',
          OTP_WEBHOOK_TOKEN: 't',
        },
        /must use https/,
      ],
      [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY must be given together/],
      [{ TLS_CERT: 'cert.pem', TLS_KEY: 'missing.pem' }, /TLS_KEY file .* cannot be read/],
      [{ WEB_DIR: 'no-such-dir' }, /WEB_DIR .* is not a directory/],
      [{ WEB_DIR: '/' }, /holds no index.html/],
      [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN must be at least 16 characters/],
      [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY must be/],
      [{ TRUST_PROXY: '0' }, /TRUST_PROXY must be between 1 and 32/],
      [{ MAX_BETS_PER_ROUND: '0' }, /MAX_BETS_PER_ROUND must be between 1 and 10000000/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
      [
        { CLUSTER_SCHEDULING: 'kernel' },
        /CLUSTER_SCHEDULING must be "reuseport" or "rr" or "none", not "kernel"/,
      ],
      [{ CLUSTER_SCHEDULING: 'RR' }, /CLUSTER_SCHEDULING must be "reuseport" or "rr" or "none"/],
      [{ CLUSTER_SCHEDULING: 'reuseport', PORT: '0' }, /"reuseport" needs a fixed PORT/],
    ];
    for (const [env, message] of cases) {
      const problems = problemsOf(env);
      // One matching message is enough, since an environment can break several rules:
      // `NODE_ENV=production` alone must yield both the `OTP_SINK` and the `PUBLIC_ORIGINS`
      // problem, tested as two cases.
      assert.ok(
        problems.some((p) => message.test(p)),
        `${JSON.stringify(env)}: ${problems.join('; ')}`,
      );
    }
    // All problems are reported at once.
    assert.equal(problemsOf({ PORT: 'x', ROUND_BETTING_SECONDS: 'y', OTP_SINK: 'z' }).length, 3);
  });
});

describe('hashes at once per worker by default', () => {
  // [workers, cores, expected]: one process keeps its default; workers share half the cores.
  const cases: [number, number, number][] = [
    [1, 15, defaultHashingConcurrency()],
    [2, 15, Math.min(defaultHashingConcurrency(), 4)],
    [4, 15, Math.min(defaultHashingConcurrency(), 2)],
    [8, 15, 1],
    [4, 2, 1],
  ];
  // Half of 15 cores is 7.5, so 2 workers get 3.75 each, expected as 4; 4 workers get 1.875,
  // expected as 2; 8 get about 0.94, expected as 1. Four workers on 2 cores would have a quarter
  // each, yet the result stays at 1. The `Math.min` keeps shares within the single-process
  // default, whatever that is on the machine running the tests.
  for (const [workers, cores, expected] of cases) {
    it(`${workers} worker(s) on ${cores} cores: ${expected}`, () => {
      assert.equal(hashingConcurrencyFor(workers, cores), expected);
    });
  }
});

describe("the README's settings table", () => {
  /** [names, default] of each row of the table under "## Settings". */
  function documentedRows(): [string[], string][] {
    const readme = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // The newlines on both sides match the heading only as a whole line. Without it, `indexOf`
    // gives -1, no rows are found, and the test that lists the settings fails.
    const section = readme.slice(readme.indexOf('\n## Settings\n'));
    // The table ends at the first blank line after its first row. Prose between heading and table
    // remains in the slice; the row filter below drops it along with the header and separator
    // rows.
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('\n|')));
    return table
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => {
        // For example, "| `A`, `B` | 1 | text |" gives the names cell "`A`, `B`" and the default
        // "1"; later cells are ignored. A " | " inside either of the first two cells would shift
        // the split.
        const [names, documented] = line
          .split(' | ')
          .map((cell) => cell.replace(/^\| /, '').trim());
        return [[...names.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]), documented];
      });
  }
  // Maps each variable name to its documented default. One entry of `SETTINGS` may read several
  // variables, so its `env` pairs are flattened.
  const documentedDefaults = new Map(
    Object.values(SETTINGS).flatMap((setting) => Object.entries(setting.env)),
  );

  it('lists every setting read, and only those', () => {
    const listed = documentedRows().flatMap(([names]) => names);
    // Sorting makes row order irrelevant. The listed names are not deduplicated, so a variable
    // documented in two rows fails too.
    assert.deepEqual([...listed].sort(), [...documentedDefaults.keys()].sort());
  });

  // Equal defaults within a row collapse through the `Set`: "x", "x" and "y" must be written as
  // "x; y".
  it("gives each setting's default as the settings table states it", () => {
    for (const [names, documented] of documentedRows()) {
      // Settings shown in one row share its cell: their defaults in turn, "; " between.
      const expected = [...new Set(names.map((name) => documentedDefaults.get(name)))].join('; ');
      assert.equal(documented, expected, names.join(', '));
    }
  });
});
