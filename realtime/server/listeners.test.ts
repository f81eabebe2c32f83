import { describe, expect, it } from 'vitest';
import type { RealtimeChild } from '../../lib/realtime/frames';
import { listenerRegistry } from './listeners';
import type { SeenChildren } from './store';

/** Children kept by path, read through a query that counts its calls. */
function fakeRows() {
  const rows = new Map<string, RealtimeChild[]>();
  const reads: string[] = [];
  const query = (path: string, _orderBy: string, limit: number): Promise<SeenChildren> => {
    reads.push(path + ' ' + limit);
    return Promise.resolve({ children: (rows.get(path) ?? []).slice(-limit), snapshot: '1:1:' });
  };
  const write = (path: string, text: string): void => {
    const list = rows.get(path) ?? [];
    rows.set(path, [...list, { name: String(list.length).padStart(3, '0'), value: { text } }]);
  };
  return { query, write, reads };
}

const texts = (children: RealtimeChild[]): string[] => children.map((child) => child.value.text as string);

describe('the listeners of one process', () => {
  it('share one read per set, however many listen, and each hears each change once', async () => {
    const rows = fakeRows();
    const registry = listenerRegistry(rows.query);
    const heard: string[][][] = Array.from({ length: 101 }, () => []);
    const stops = await Promise.all(
      heard.map((sets, index) =>
        registry.add({
          path: 'chat/g',
          orderBy: 'createdAt',
          limit: index === 100 ? 1 : 10,
          deliver: (children) => sets.push(texts(children)),
        }),
      ),
    );
    rows.reads.length = 0;

    rows.write('chat/g', 'hello');
    registry.pathWritten({ path: 'chat/g' });
    await expect.poll(() => heard.every((sets) => sets.length === 2)).toBe(true);
    // One read for the hundred that ask for ten, one for the one that asks for one.
    expect(rows.reads.sort()).toEqual(['chat/g 1', 'chat/g 10']);
    expect(heard[0]).toEqual([[], ['hello']]);

    stops[0]();
    rows.write('chat/g', 'again');
    registry.pathWritten({ path: 'chat/g' });
    await expect.poll(() => heard[1].length).toBe(3);
    expect(heard[0]).toHaveLength(2);
    expect(heard[100].at(-1)).toEqual(['again']);

    const late: string[][] = [];
    await registry.add({ path: 'chat/g', orderBy: 'createdAt', limit: 10, deliver: (children) => late.push(texts(children)) });
    expect(late).toEqual([['hello', 'again']]);
  });

  it('reads every set again when notices may have been missed', async () => {
    const rows = fakeRows();
    const registry = listenerRegistry(rows.query);
    const heard: string[][] = [];
    await registry.add({ path: 'chat/a', orderBy: 'createdAt', limit: 5, deliver: (children) => heard.push(texts(children)) });
    rows.write('chat/a', 'unannounced');
    registry.refreshAll();
    await expect.poll(() => heard).toEqual([[], ['unannounced']]);
  });
});
