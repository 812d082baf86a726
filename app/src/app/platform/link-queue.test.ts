import { flush } from '../../testing/test-providers';
import { LinkQueue } from './link-queue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('LinkQueue', () => {
  it('runs the operations of one peripheral one at a time, in the order asked, failures included', async () => {
    const queue = new LinkQueue();
    const started: string[] = [];
    const first = deferred<string>();
    const a = queue.run('p1', () => (started.push('a'), first.promise));
    const b = queue.run('p1', () => {
      started.push('b');
      throw new Error('refused at once');
    });
    const c = queue.run('p1', async () => (started.push('c'), 'c'));
    await flush();
    expect(started).toEqual(['a']);
    first.reject(new Error('a failed'));
    await expect(a).rejects.toThrow('a failed');
    await expect(b).rejects.toThrow('refused at once');
    await expect(c).resolves.toBe('c');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('never holds one peripheral behind another, and forgets lines that ran empty', async () => {
    const queue = new LinkQueue();
    const heldConnect = deferred<string>();
    const connecting = queue.run('p1', () => heldConnect.promise);
    const behind = queue.run('p1', async () => 'p1 read');
    await expect(queue.run('p2', async () => 'p2 connect')).resolves.toBe('p2 connect');
    await expect(queue.run('p2', async () => 'p2 read')).resolves.toBe('p2 read');
    await flush();
    expect(queue.busyLines).toBe(1);
    heldConnect.resolve('p1 connect');
    await expect(connecting).resolves.toBe('p1 connect');
    await expect(behind).resolves.toBe('p1 read');
    await flush();
    expect(queue.busyLines).toBe(0);
  });

  it('fails the running and queued operations of a lost link at once and goes on', async () => {
    const queue = new LinkQueue();
    const started: string[] = [];
    const held = deferred<string>();
    const running = queue.run('lost', () => (started.push('held'), held.promise));
    const queuedLost = queue.run('lost', async () => (started.push('queued lost'), 'x'));
    const other = queue.run('other', async () => (started.push('other'), 'other'));
    await flush();
    const error = new Error('link lost');
    queue.failAll('lost', error);
    await expect(running).rejects.toBe(error);
    await expect(queuedLost).rejects.toBe(error);
    await expect(other).resolves.toBe('other');
    held.resolve('late');
    await flush();
    expect(started).toEqual(['held', 'other']);
    await expect(queue.run('lost', async () => 'again')).resolves.toBe('again');
  });
});
