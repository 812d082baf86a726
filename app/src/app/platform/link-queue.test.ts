import { flush } from '../../testing/test-providers';
import { LinkQueue } from './link-queue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('LinkQueue', () => {
  it('runs one operation at a time, in the order asked, failures included', async () => {
    const queue = new LinkQueue();
    const started: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = queue.run('p1', () => (started.push('a'), first.promise));
    const b = queue.run('p2', () => (started.push('b'), second.promise));
    const c = queue.run('p1', () => {
      started.push('c');
      throw new Error('refused at once');
    });
    const d = queue.run('p1', async () => (started.push('d'), 'd'));
    await flush();
    expect(started).toEqual(['a']);
    first.reject(new Error('a failed'));
    await expect(a).rejects.toThrow('a failed');
    await flush();
    expect(started).toEqual(['a', 'b']);
    second.resolve('b');
    await expect(b).resolves.toBe('b');
    await expect(c).rejects.toThrow('refused at once');
    await expect(d).resolves.toBe('d');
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
