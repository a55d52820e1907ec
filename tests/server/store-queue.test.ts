// The write queue: one write of a key at a time, in order, and the event loop gets its turn before
// each write, so that requests read meanwhile are served between writes, not after all of them.
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from '../../server/db/queue';

describe('the write queue', () => {
  it('runs the writes of one key one after another, in order, and other keys beside them', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const task = (name: string) => async () => {
      log.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([q.run('a', task('a1')), q.run('a', task('a2')), q.run('b', task('b1'))]);
    expect(results).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf('a1 end')).toBeLessThan(log.indexOf('a2 start'));
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'));
  });

  it('lets the event loop turn before every write, the first included', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const done = Promise.all([1, 2, 3].map((n) => q.run('a', async () => {
      log.push(`write ${n}`);
      // Work that reaches the loop while this write runs (a request read meanwhile).
      setImmediate(() => log.push(`served after write ${n}`));
    })));
    setImmediate(() => log.push('served before the writes'));
    await done;
    await new Promise((r) => setImmediate(r)); // the last write's own callback
    expect(log).toEqual(['served before the writes', 'write 1', 'served after write 1', 'write 2', 'served after write 2', 'write 3', 'served after write 3']);
  });

  it('goes on with the next write after one fails', async () => {
    const q = new KeyedQueue();
    const failed = q.run('a', async () => {
      throw new Error('refused');
    });
    const next = q.run('a', async () => 'ok');
    await expect(failed).rejects.toThrow('refused');
    await expect(next).resolves.toBe('ok');
  });
});
