/**
 * The checked-in deployment files agree with the server: the container and the service unit
 * start the built entry point, check endpoints that exist, the balancer's settings are those
 * compose gives it, and every metric the dashboard charts is one the server exports.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { backends, buildTestApp, gameStatus, placeBet, request } from './helpers.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');

describe('deployment files', () => {
  const dockerfile = read('Dockerfile');
  const compose = read('compose.yaml');
  const haproxy = read('deploy/haproxy.cfg');
  const unit = read('deploy/zentaro.service');

  it('build the image in stages from files that exist and run it unprivileged', () => {
    assert.ok((dockerfile.match(/^FROM /gm) ?? []).length >= 2, 'a multi-stage build');
    for (const [, from] of dockerfile.matchAll(/^COPY (?!--from)(\S+) /gm)) {
      assert.ok(existsSync(path.join(repo, from)), `COPY ${from}`);
    }
    const user = /^USER (\S+)$/m.exec(dockerfile)?.[1];
    assert.ok(user && user !== 'root' && user !== '0', `USER ${user}`);
    assert.match(dockerfile, /^ENV [\s\S]*WEB_DIR=\/srv\/zentaro\/web/m);
    assert.match(dockerfile, /^COPY --from=build \/web web$/m);
    // The built routes read the check page's files from server/public at start.
    assert.match(dockerfile, /^COPY --from=build \/src\/server\/public server\/public$/m);
  });

  it('carry every workspace package the server runs with into the image', () => {
    const { workspaces } = JSON.parse(read('package.json')) as { workspaces: string[] };
    const { dependencies } = JSON.parse(read('server/package.json')) as {
      dependencies: Record<string, string>;
    };
    const needed = workspaces.filter(
      (folder) =>
        (JSON.parse(read(`${folder}/package.json`)) as { name: string }).name in dependencies,
    );
    assert.ok(needed.includes('contract'), `workspaces the server depends on: ${needed}`);
    for (const folder of needed) {
      // Its manifest before each install (or npm ci cannot link it), its sources in the image.
      const manifests = dockerfile.match(
        new RegExp(`^COPY ${folder}/package\\.json ${folder}/$`, 'gm'),
      );
      assert.equal(manifests?.length, 2, `COPY ${folder}/package.json before both installs`);
      assert.match(dockerfile, new RegExp(`^COPY --from=build /src/${folder} ${folder}$`, 'm'));
    }
  });

  it('start the built entry point and check endpoints that answer', async () => {
    const config = JSON.parse(read('server/tsconfig.build.json')) as {
      compilerOptions: { outDir: string; rootDir: string };
    };
    const entry = `server/${config.compilerOptions.outDir}/main.js`;
    assert.ok(existsSync(path.join(repo, 'server', config.compilerOptions.rootDir, 'main.ts')));
    assert.match(dockerfile, new RegExp(`^CMD \\[.*"${entry}"\\]$`, 'm'));
    assert.match(unit, new RegExp(`^ExecStart=/usr/bin/node .*${entry}$`, 'm'));
    assert.match(unit, /^Restart=always$/m);

    const checked = [
      /HEALTHCHECK[\s\S]*?\/(livez)'/.exec(dockerfile)?.[1],
      /http-check send meth GET uri \/(\w+)/.exec(haproxy)?.[1],
    ];
    assert.deepEqual(checked, ['livez', 'readyz']);
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    try {
      for (const name of checked) assert.equal((await request(server, `/${name}`)).status, 200);
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('give each instance every setting production asks for, and a client address no client picks', () => {
    // The image's ENV, then the instances' environment in compose.yaml with sample values for
    // what .env gives: the server must accept them as they stand with NODE_ENV=production.
    const imageEnv = /^ENV ((?:.*\\\n)*.*)$/m.exec(dockerfile)?.[1] ?? '';
    const env: Record<string, string> = {};
    for (const [, name, value] of imageEnv.matchAll(/(\w+)=(\S+)/g)) env[name] = value;
    const block = /environment: &server-env\n((?: {6}.*\n)+)/.exec(compose)?.[1] ?? '';
    const samples: Record<string, string> = {
      POSTGRES_PASSWORD: 'sample',
      OTP_WEBHOOK_URL: 'https://sms-gateway.example/send',
      OTP_WEBHOOK_TOKEN: 'sample-token',
      METRICS_TOKEN: 'a-metrics-token-of-32-characters',
      PUBLIC_ORIGINS: 'https://zentaro.example',
    };
    for (const [, name, raw] of block.matchAll(/^ {6}(\w+): (.+)$/gm)) {
      env[name] = raw
        .replace(/^'(.*)'$/, '$1')
        .replace(
          /\$\{(\w+)(?::-([^}]*))?(?::\?[^}]*)?\}/g,
          (_m, key: string, fallback?: string) => {
            assert.ok(fallback !== undefined || key in samples, `a sample value for ${key}`);
            return fallback ?? samples[key];
          },
        );
    }
    assert.equal(env.NODE_ENV, 'production');
    // The image copies the web app there (checked above); here any folder stands in for it.
    env.WEB_DIR = mkdtempSync(path.join(tmpdir(), 'zentaro-web-'));
    writeFileSync(path.join(env.WEB_DIR, 'index.html'), '<!doctype html>');
    try {
      loadConfig(env, '/');
    } catch (err) {
      assert.fail(err instanceof ConfigError ? err.message : String(err));
    }
    // HAProxy's forwardfor appends to what the client sent: only a hop count or the balancer's
    // own address tells the client's address; `true` would take the client's own entry.
    assert.match(env.TRUST_PROXY, /^\d+$/);
    assert.match(haproxy, /option forwardfor/);
  });

  it('give the balancer every setting its configuration reads, and a valid one', () => {
    const wanted = [...haproxy.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]).sort();
    assert.deepEqual([...new Set(wanted)], ['LISTEN_ADDRESS', 'LISTEN_PORT', 'SERVER1', 'SERVER2']);
    const balancer = compose.slice(compose.indexOf('  balancer:'));
    for (const name of wanted) assert.match(balancer, new RegExp(`^ {6}${name}: \\S`, 'm'), name);
    assert.match(balancer, /\.\/deploy\/haproxy\.cfg:\/usr\/local\/etc\/haproxy\/haproxy\.cfg:ro/);
    for (const service of ['server1', 'server2']) {
      assert.match(balancer, new RegExp(`SERVER\\d: ${service}:8080`), service);
    }
    const haproxyBinary = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
    if (haproxyBinary.status !== 0) return;
    const check = spawnSync('haproxy', ['-c', '-f', path.join(repo, 'deploy', 'haproxy.cfg')], {
      env: {
        PATH: process.env.PATH ?? '',
        LISTEN_ADDRESS: '127.0.0.1',
        LISTEN_PORT: '8080',
        SERVER1: '127.0.0.1:8081',
        SERVER2: '127.0.0.1:8082',
      },
      encoding: 'utf8',
    });
    assert.equal(check.status, 0, check.stdout + check.stderr);
  });

  it('chart in the dashboard only metrics the server exports', async () => {
    const dashboard = JSON.parse(read('deploy/grafana-dashboard.json')) as {
      panels: { targets: { expr: string }[] }[];
    };
    const names = new Set(
      dashboard.panels
        .flatMap((p) => p.targets.map((t) => t.expr))
        .flatMap((expr) =>
          [...expr.matchAll(/\b((?:zentaro|nodejs|process)_\w+)/g)].map((m) => m[1]),
        ),
    );
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    try {
      await gameStatus(server);
      await placeBet(server, {
        color: 'red',
        amount: '10',
        player_id: 'player_3',
        player_name: 'A',
      });
      const text = await server.app.metrics.registry.metrics();
      // The primary's own measures of its workers are added to the group's scrape (main.ts).
      const primary = read('server/src/main.ts');
      for (const name of names) {
        // A metric without values here (the pool's, on PostgreSQL only) still has its help line.
        const family = name.replace(/_(bucket|sum|count)$/, '');
        const exported =
          new RegExp(`^${name}(\\{| )`, 'm').test(text) ||
          text.includes(`# HELP ${family} `) ||
          primary.includes(`'${name}'`);
        assert.ok(exported, `${name} is charted but not exported`);
      }
      assert.ok(names.has('zentaro_request_duration_seconds_bucket'));
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
