/**
 * The checked-in deployment files agree with the server: the container and the service unit
 * start the built entry point, check endpoints that exist, the balancer's settings are those
 * compose gives it, and every metric the dashboard charts is one the server exports.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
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
    // The lookahead passes over copies from another build stage, whose paths do not exist in the
    // repository. The word after COPY is what gets checked.
    for (const [, from] of dockerfile.matchAll(/^COPY (?!--from)(\S+) /gm)) {
      assert.ok(existsSync(path.join(repo, from)), `COPY ${from}`);
    }
    // Without a USER line the image would run as root by default; `user` is then undefined and the
    // check fails too.
    const user = /^USER (\S+)$/m.exec(dockerfile)?.[1];
    assert.ok(user && user !== 'root' && user !== '0', `USER ${user}`);
    assert.match(dockerfile, /^ENV [\s\S]*WEB_DIR=\/srv\/zentaro\/web/m);
    assert.match(dockerfile, /^COPY --from=build \/web web$/m);
    // The built routes read the check page's files from server/public at start.
    assert.match(dockerfile, /^COPY --from=build \/src\/server\/public server\/public$/m);
  });

  it('start the built entry point and check endpoints that answer', async () => {
    const config = JSON.parse(read('server/tsconfig.build.json')) as {
      compilerOptions: { outDir: string; rootDir: string };
    };
    // Taken from the build configuration, so an `outDir` of "dist" gives server/dist/main.js.
    // Changing that folder fails the test until the Dockerfile and the service unit follow.
    const entry = `server/${config.compilerOptions.outDir}/main.js`;
    assert.ok(existsSync(path.join(repo, 'server', config.compilerOptions.rootDir, 'main.ts')));
    assert.match(dockerfile, new RegExp(`^CMD \\[.*"${entry}"\\]$`, 'm'));
    assert.match(unit, new RegExp(`^ExecStart=/usr/bin/node .*${entry}$`, 'm'));
    assert.match(unit, /^Restart=always$/m);

    const checked = [
      /HEALTHCHECK[\s\S]*?\/(livez)'/.exec(dockerfile)?.[1],
      /http-check send meth GET uri \/(\w+)/.exec(haproxy)?.[1],
    ];
    // The container is checked for being alive, while the balancer asks for readiness. A pattern
    // that finds nothing yields undefined and fails here, before any request is made.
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

  it('give the balancer every setting its configuration reads, and a valid one', () => {
    // Sorted, and freed of repeats by the set below, so the comparison depends neither on the
    // order in the file nor on how often a setting is used.
    const wanted = [...haproxy.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]).sort();
    assert.deepEqual([...new Set(wanted)], ['LISTEN_ADDRESS', 'LISTEN_PORT', 'SERVER1', 'SERVER2']);
    // Cuts away what stands before the balancer's entry, so a setting of the same name in an
    // earlier service cannot satisfy the checks.
    const balancer = compose.slice(compose.indexOf('  balancer:'));
    for (const name of wanted) assert.match(balancer, new RegExp(`^ {6}${name}: \\S`, 'm'), name);
    assert.match(balancer, /\.\/deploy\/haproxy\.cfg:\/usr\/local\/etc\/haproxy\/haproxy\.cfg:ro/);
    for (const service of ['server1', 'server2']) {
      assert.match(balancer, new RegExp(`SERVER\\d: ${service}:8080`), service);
    }
    const haproxyBinary = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
    // Without HAProxy on the machine the test ends here, having compared only the texts. With it,
    // `-c` just checks the configuration and opens no port, so the fixed ports below cannot clash
    // with anything.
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
    // Picks metric names out of the query expressions by prefix, which leaves out query functions
    // such as `rate`. A name used in several panels is checked once.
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
      // A poll and a bet come before the scrape, so that measures which get values only through
      // use have some to show.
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
        // The brace or space after the name keeps a longer metric from passing for a shorter one.
        // Help lines carry the family name: zentaro_request_duration_seconds_bucket is looked up
        // there as zentaro_request_duration_seconds.
        const exported =
          new RegExp(`^${name}(\\{| )`, 'm').test(text) ||
          text.includes(`# HELP ${family} `) ||
          primary.includes(`'${name}'`);
        assert.ok(exported, `${name} is charted but not exported`);
      }
      // Shows that the extraction found something; with no names the loop above would pass without
      // checking anything.
      assert.ok(names.has('zentaro_request_duration_seconds_bucket'));
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
