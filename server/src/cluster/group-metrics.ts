/**
 * One scrape for the whole process group: with WORKERS above 1, the worker a scrape reaches asks
 * the primary, which gathers every worker's registry (prom-client's AggregatorRegistry, each
 * metric added up the way it says) and its own, and sends back one text.
 */
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'zentaro:group-metrics';
const ANSWER = 'zentaro:group-metrics-answer';
const WAIT_MS = 6000;

interface Ask {
  type: typeof ASK;
  id: number;
}
interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/**
 * In a worker, from its start: answers the primary's gathering (with nothing until
 * `reportToGroup`), so that a worker still starting never holds a scrape up.
 */
export function joinGroupMetrics(registry?: Registry): void {
  // Constructed in a worker, it listens for the primary's requests (once, however often made).
  new AggregatorRegistry();
  if (registry) AggregatorRegistry.setRegistries([registry]);
}

/** In a worker: answers the primary's gathering with this registry. */
export const reportToGroup = (registry: Registry): void => joinGroupMetrics(registry);

/** In the primary: gathers for the workers that ask, adding its own registry. */
export function serveGroupMetrics(own: Registry): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK) return;
    Promise.all([aggregator.clusterMetrics(), own.metrics()]).then(
      ([workers, primary]) =>
        worker.send({ type: ANSWER, id: message.id, text: workers + primary }),
      (err: unknown) =>
        worker.send({ type: ANSWER, id: message.id, error: (err as Error).message }),
    );
  });
}

let nextId = 0;
const waiting = new Map<number, (answer: Answer) => void>();

/** In a worker: the whole group's metrics text, from the primary. */
export function groupMetrics(): Promise<string> {
  if (waiting.size === 0) process.on('message', onAnswer);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => settle({ type: ANSWER, id, error: 'no answer in time' }),
      WAIT_MS,
    );
    const settle = (answer: Answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (waiting.size === 0) process.off('message', onAnswer);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(`group metrics: ${answer.error}`));
    };
    waiting.set(id, settle);
    process.send?.({ type: ASK, id } satisfies Ask);
  });
}

function onAnswer(message: Answer): void {
  if (message?.type === ANSWER) waiting.get(message.id)?.(message);
}
