/**
 * One cap of open connections per address for a whole process group: each worker tells the
 * primary of every connection it opens and closes, and the primary, which counts them per address
 * over all workers, has the worker close one that takes its address past the cap.
 */
import cluster from 'node:cluster';
import type { Server, Socket } from 'node:net';

type CapMessage =
  | { connectionCap: 'open' | 'close'; address: string; id: number }
  | { connectionCap: 'refuse'; id: number };

const isCapMessage = (message: unknown): message is CapMessage =>
  typeof message === 'object' && message !== null && 'connectionCap' in message;

/** In the primary: counts the workers' connections per address, refusing those past `cap`. */
export function countGroupConnections(cap: number): void {
  const open = new Map<string, number>();
  // Per worker, what it holds, so that a worker's end gives its connections back.
  const held = new Map<number, Map<string, number>>();
  const add = (counts: Map<string, number>, address: string, by: number) => {
    const n = (counts.get(address) ?? 0) + by;
    if (n > 0) counts.set(address, n);
    else counts.delete(address);
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isCapMessage(message) || message.connectionCap === 'refuse') return;
    let mine = held.get(worker.id);
    if (mine === undefined) held.set(worker.id, (mine = new Map()));
    const by = message.connectionCap === 'open' ? 1 : -1;
    add(open, message.address, by);
    add(mine, message.address, by);
    if (by === 1 && (open.get(message.address) ?? 0) > cap) {
      worker.send({ connectionCap: 'refuse', id: message.id } satisfies CapMessage);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [address, n] of held.get(worker.id) ?? []) add(open, address, -n);
    held.delete(worker.id);
  });
}

/** In a worker: reports its connections to the primary and closes those it refuses. */
export function reportGroupConnections(server: Server): void {
  const sockets = new Map<number, Socket>();
  let lastId = 0;
  server.on('connection', (socket: Socket) => {
    // A socket the worker's own cap closed at once never counts.
    if (socket.destroyed) return;
    const address = socket.remoteAddress ?? '';
    const id = (lastId += 1);
    sockets.set(id, socket);
    process.send?.({ connectionCap: 'open', address, id } satisfies CapMessage);
    socket.once('close', () => {
      sockets.delete(id);
      if (process.connected) process.send?.({ connectionCap: 'close', address, id });
    });
  });
  process.on('message', (message: unknown) => {
    if (isCapMessage(message) && message.connectionCap === 'refuse') {
      sockets.get(message.id)?.destroy();
    }
  });
}
