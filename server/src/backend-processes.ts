import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';

/** What a worker tells the primary once its backend serves. */
export interface ReadyMessage {
  type: 'ready';
  serverUrl: string;
  dataDir: string;
}

function isReady(message: unknown): message is ReadyMessage {
  return (message as { type?: unknown } | null)?.type === 'ready';
}

/** A worker that ends this often within a minute is not started again: something is wrong. */
const MAX_RESTARTS_PER_MINUTE = 5;

export interface ProcessesOptions {
  count: number;
  /** The primary's lines; workers log for themselves. */
  print(line: string): void;
  /** How long a worker may take to stop before it is killed: its own bound, and some. */
  stopTimeoutMs: number;
  /** Settings of every worker besides the environment's (the port it listens on). */
  env?: Record<string, string>;
}

/** What a stopping worker is given beyond its own bound, to close its connections and servers. */
const STOP_MARGIN_MS = 5000;

/**
 * A port that is free now, for workers that are to share "a free port" (`0`): each worker must
 * ask for the same one, and know it before it listens, which it does last.
 */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs the backend as `count` processes of Node's cluster on one port: the primary hands each
 * new connection to the next worker in turn and serves nothing itself. The first worker starts
 * alone, so that the schema and the seed are made once; the others follow together. A worker that
 * dies later is replaced; like every worker, the new one takes connections only once it can serve
 * them. On SIGINT or SIGTERM every worker stops as a
 * single backend does, answering what it has in flight; one that takes longer than its bound is
 * killed. Settles with the exit code once all workers have stopped (after SIGINT or SIGTERM, or
 * when one could not start).
 */
export function runProcesses({
  count,
  print,
  stopTimeoutMs,
  env = {},
}: ProcessesOptions): Promise<number> {
  return new Promise((resolve) => {
    const workers = new Set<Worker>();
    const restarts: number[] = [];
    let stopping = false;
    let exitCode = 0;
    let serving = 0;

    const stopAll = (code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      for (const worker of workers) worker.process.kill('SIGTERM');
      if (workers.size === 0) resolve(exitCode);
      setTimeout(() => {
        for (const worker of workers) {
          print(`backend process ${worker.process.pid} did not stop in time: killing it`);
          worker.process.kill('SIGKILL');
        }
      }, stopTimeoutMs + STOP_MARGIN_MS).unref();
    };

    const fork = (): Promise<ReadyMessage> =>
      new Promise((ready, failed) => {
        const worker = cluster.fork(env);
        workers.add(worker);
        let served = false;
        worker.on('message', (message: unknown) => {
          if (!isReady(message) || served) return;
          served = true;
          serving++;
          ready(message);
        });
        worker.on('exit', (code, signal) => {
          workers.delete(worker);
          if (served) serving--;
          if (stopping) {
            if (workers.size === 0) resolve(exitCode);
            return;
          }
          if (!served) {
            failed(new Error(`a backend process could not start (exit ${code ?? signal})`));
            return;
          }
          const now = Date.now();
          restarts.push(now);
          while (restarts[0]! < now - 60_000) restarts.shift();
          if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
            print(`backend processes keep ending (the last with ${code ?? signal}): stopping`);
            stopAll(1);
            return;
          }
          print(
            `backend process ${worker.process.pid} ended (${code ?? signal}); starting another`,
          );
          fork().catch((error: Error) => {
            print(error.message);
            stopAll(1);
          });
        });
      });

    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (!stopping) print(`${signal}: stopping ${workers.size} processes`);
        stopAll(0);
      });
    }

    void (async () => {
      try {
        const first = await fork();
        await Promise.all(Array.from({ length: count - 1 }, () => fork()));
        print(
          `Nimbrel development backend at ${first.serverUrl} (${count} processes, data in ${first.dataDir})`,
        );
      } catch (error) {
        print(`could not start: ${(error as Error).message} (${serving} of ${count} were serving)`);
        stopAll(1);
      }
    })();
  });
}
