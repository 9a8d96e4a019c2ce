/**
 * Process accounting from /proc: CPU of a process and its children, the machine's busy cores, the
 * connections each worker holds, and `watchLoad`, the per-process CPU while a load runs.
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

import { type Target } from './jobs.ts';
/** CPU seconds (user + system) a process and its children (workers) have used, from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) / 100;
  return own + childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(child), 0);
}

/** The processes whose parent is `pid` (the workers of a cluster). */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1] === `${pid}`;
      } catch {
        return false;
      }
    })
    .map(Number);
}

// ---- where the CPU went during a run, from /proc ----

/** CPU ticks (user + system, 1/100 s) of one process; undefined once it has gone. */
export function ticksOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/**
 * Busy and total ticks of the whole machine, summed over its cores, and of those the ticks stolen
 * by the hypervisor (a virtual core that wanted to run and was not given the host's).
 */
export function machineTicks(): { busy: number; total: number; steal: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = values.map(Number);
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - n[3] - n[4], total, steal: n[7] };
}

/**
 * Per-process CPU once a second (per cent of a core) until `stop()`: for the timeline. `groups`
 * names the processes; a name's figure is the sum over its pids, or one figure per pid with `each`.
 */
export function sampleEverySecond(
  groups: () => Record<string, { pids: number[]; each?: boolean }>,
) {
  const samples: Record<string, number | number[]>[] = [];
  let last = new Map<number, number | undefined>();
  let lastMachine = machineTicks();
  let lastTime = performance.now();
  const read = () => {
    const now = performance.now();
    const wall = (now - lastTime) / 1000;
    const machine = machineTicks();
    const current = new Map<number, number | undefined>();
    const row: Record<string, number | number[]> = { time: Date.now() };
    const percentOf = (pid: number) => {
      const [a, b] = [last.get(pid), current.get(pid) ?? ticksOf(pid)];
      current.set(pid, b);
      return a === undefined || b === undefined ? 0 : Math.round((b - a) / wall);
    };
    for (const [name, { pids, each }] of Object.entries(groups())) {
      const percents = pids.map(percentOf);
      row[name] = each ? percents : percents.reduce((x, y) => x + y, 0);
    }
    const ticks = machine.total - lastMachine.total;
    const cores = ticks / (100 * wall);
    row.machineBusyCores = +(((machine.busy - lastMachine.busy) / ticks) * cores).toFixed(1);
    row.stolenCores = +(((machine.steal - lastMachine.steal) / ticks) * cores).toFixed(1);
    [last, lastMachine, lastTime] = [current, machine, now];
    return row;
  };
  read();
  const timer = setInterval(() => samples.push(read()), 1000);
  return {
    stop() {
      clearInterval(timer);
      return samples;
    },
  };
}

/** The socket inodes a process holds open. */
export function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return inodes;
}

/** Established TCP connections of this machine: local port, remote port, socket inode. */
export function tcpConnections(): { local: number; remote: number; inode: string }[] {
  const rows: { local: number; remote: number; inode: string }[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '01') continue;
      rows.push({
        local: parseInt(f[1].slice(f[1].lastIndexOf(':') + 1), 16),
        remote: parseInt(f[2].slice(f[2].lastIndexOf(':') + 1), 16),
        inode: f[9],
      });
    }
  }
  return rows;
}

/** The cluster workers of a server: its children that run its command line (esbuild does not). */
export function workersOf(pid: number): number[] {
  const commandOf = (of: number) => {
    try {
      return readFileSync(`/proc/${of}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  return childrenOf(pid).filter((child) => commandOf(child) === commandOf(pid));
}

/** PostgreSQL server processes on this machine, with the client port each serves (if any). */
export function postgresProcesses(): { pid: number; clientPort?: number }[] {
  const found: { pid: number; clientPort?: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'postgres') continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const port = /\((\d+)\)/.exec(cmd)?.[1];
      found.push({ pid: Number(name), clientPort: port ? Number(port) : undefined });
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * CPU per process while the load runs: the server (the primary with workers), each worker, each
 * generator, the PostgreSQL backends serving this server and all PostgreSQL processes, and the
 * whole machine's busy cores; also the open client connections of each worker. Sampled between
 * 3.5 s after the start (connections open, polls counted) and a second before the planned end.
 */
export async function watchLoad(
  target: Target,
  generators: number[],
  seconds: number,
  ramp: number,
) {
  if (seconds < 6) return undefined;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(3500 + (ramp - 1) * 1000);
  const workers = workersOf(target.pid);
  const servers = workers.length > 0 ? workers : [target.pid];
  const connections = tcpConnections();
  const inodesOf = servers.map(socketInodes);
  const connectionsPerWorker = inodesOf.map(
    (inodes) => connections.filter((c) => c.local === target.port && inodes.has(c.inode)).length,
  );
  const databasePort = process.env.BENCH_DATABASE_URL
    ? Number(new URL(process.env.BENCH_DATABASE_URL).port || 5432)
    : undefined;
  const databaseClientPorts = new Set(
    connections
      .filter((c) => c.remote === databasePort && inodesOf.some((inodes) => inodes.has(c.inode)))
      .map((c) => c.local),
  );
  const postgres = databasePort ? postgresProcesses() : [];
  const ours = postgres.filter((p) => p.clientPort && databaseClientPorts.has(p.clientPort));
  const watched = [target.pid, ...workers, ...generators, ...postgres.map((p) => p.pid)];
  const first = new Map(watched.map((pid) => [pid, ticksOf(pid)]));
  const machineFirst = machineTicks();
  const t0 = performance.now();
  await sleep((seconds - 4.5) * 1000);
  const wall = (performance.now() - t0) / 1000;
  const machineLast = machineTicks();
  const percent = (pids: number[]) =>
    pids.reduce((sum, pid) => {
      const [a, b] = [first.get(pid), ticksOf(pid)];
      return a === undefined || b === undefined ? sum : sum + (b - a);
    }, 0) / wall;
  const each = (pids: number[]) => pids.map((pid) => Math.round(percent([pid])));
  const cores = (machineLast.total - machineFirst.total) / (100 * wall);
  return {
    windowSeconds: +wall.toFixed(1),
    primaryCpuPercent: Math.round(percent([target.pid])),
    workersCpuPercent: each(workers),
    generatorsCpuPercent: each(generators),
    postgresOursCpuPercent: databasePort ? Math.round(percent(ours.map((p) => p.pid))) : undefined,
    postgresAllCpuPercent: databasePort
      ? Math.round(percent(postgres.map((p) => p.pid)))
      : undefined,
    machineBusyCores: +(
      ((machineLast.busy - machineFirst.busy) / (machineLast.total - machineFirst.total)) *
      cores
    ).toFixed(1),
    connectionsPerWorker,
  };
}
