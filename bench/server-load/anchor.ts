/**
 * The anchor: a bare Node `http` server answering the poll and the bet with the server's own
 * bytes and headers, so that a figure of the server is read against Node's floor in one run.
 */
import http from 'node:http';
import path from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';

import { HOST } from './command-line.ts';
import { freePort, serverScheduling, waitForLine } from './servers.ts';
/**
 * A bare `http` server answering the poll and the bet with fixed bytes and the same headers,
 * written as the server's poll path writes them: one `writeHead` with a flat header list, a GET
 * answered without waiting for the end of its request. `workers` processes share its port, spread
 * over them as the server's are (`serverScheduling`).
 */
export async function startAnchor(
  poll: http.IncomingMessage & { body: string },
  bet: string,
  workers = 1,
) {
  const headers = Object.entries(poll.headers)
    .filter(([n]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(n))
    .flatMap(([n, v]) => [n, String(v)]);
  const scheduling = serverScheduling();
  const fixedPort = workers > 1 && scheduling === 'reuseport' ? await freePort() : 0;
  const code = `
    const cluster = require('node:cluster');
    const http = require('node:http');
    const workers = ${workers};
    if (cluster.isPrimary && workers > 1) {
      cluster.schedulingPolicy = ${scheduling === 'rr' ? 'cluster.SCHED_RR' : 'cluster.SCHED_NONE'};
      let listening = 0;
      for (let i = 0; i < workers; i += 1) {
        cluster.fork().on('message', (message) => {
          if (++listening === workers) console.log('listening on ' + message.listening);
        });
      }
      process.on('SIGTERM', () => {
        for (const w of Object.values(cluster.workers)) w.kill();
        process.exit(0);
      });
    } else {
      const poll = Buffer.from(${JSON.stringify(poll.body)});
      const bet = Buffer.from(${JSON.stringify(bet)});
      const pollHead = [...${JSON.stringify(headers)}, 'content-length', String(poll.length)];
      const betHead = [...${JSON.stringify(headers)}, 'content-length', String(bet.length)];
      const server = http.createServer((req, res) => {
        if (req.method === 'GET') {
          res.writeHead(200, pollHead);
          res.end(poll);
          return;
        }
        req.resume();
        req.on('end', () => {
          res.writeHead(200, betHead);
          res.end(bet);
        });
      });
      const own = ${scheduling === 'reuseport'} && workers > 1;
      server.listen(
        { port: ${fixedPort}, host: '${HOST}', backlog: 4096, exclusive: own, reusePort: own },
        () => {
          if (workers === 1) console.log('listening on ' + server.address().port);
          else process.send({ listening: server.address().port });
        },
      );
    }
  `;
  // A file, not `-e`: cluster workers run the primary's script.
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-anchor-'));
  const script = path.join(dir, 'anchor.cjs');
  writeFileSync(script, code);
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe'] });
  const [, port] = await waitForLine(child, /listening on (\d+)/);
  return {
    name: 'anchor',
    port: Number(port),
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
