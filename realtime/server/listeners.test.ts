/*
 * Tests the listener registry in memory, with a fake query in place of a database and the tests
 * themselves calling the methods that report writes. Changing the rows announces nothing, so a
 * test decides whether the registry hears of a write through `pathWritten`, with or without the
 * new child, or must read again through `refreshAll`. The first group counts reads and deliveries;
 * the second checks which frames are sent. Deliveries that need a read come later and are polled
 * for, while a notice that moves a set on delivers before the call returns.
 */
import { describe, expect, it } from 'vitest';
import { readServerFrame, setAfterChange, type RealtimeChild, type ServerFrame } from '../../lib/realtime/frames';
import { listenerRegistry } from './listeners';
import type { RealtimeWritten, SeenChildren } from './store';

/** Children kept by path, read through a query that counts its calls. */
function fakeRows() {
  const rows = new Map<string, RealtimeChild[]>();
  const reads: string[] = [];
  const query = (path: string, _orderBy: string, limit: number): Promise<SeenChildren> => {
    // Logs path and limit, so a test can tell which sets were read and how often.
    reads.push(path + ' ' + limit);
    return Promise.resolve({ children: (rows.get(path) ?? []).slice(-limit), snapshot: '1:1:' });
  };
  const write = (path: string, text: string): void => {
    const list = rows.get(path) ?? [];
    // Names are the place in the list padded to three digits, `000`, `001` and so on. They must
    // differ, because the registry tells sets apart by their children's names.
    rows.set(path, [...list, { name: String(list.length).padStart(3, '0'), value: { text } }]);
  };
  return { query, write, reads };
}

const texts = (children: RealtimeChild[]): string[] => children.map((child) => child.value.text as string);

describe('the listeners of one process', () => {
  it('share one read per set, however many listen, and each hears each change once', async () => {
    const rows = fakeRows();
    const registry = listenerRegistry(rows.query);
    // Listeners 0 to 99 ask for ten children and listener 100 for one, which makes two distinct
    // sets on one path.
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
    // Forgets the reads made while starting. The array is emptied in place because `query` keeps
    // pushing to this same one.
    rows.reads.length = 0;

    rows.write('chat/g', 'hello');
    // This notice carries no child, so the registry cannot work out the new set and has to read
    // it.
    registry.pathWritten({ path: 'chat/g' });
    await expect.poll(() => heard.every((sets) => sets.length === 2)).toBe(true);
    // One read for the hundred that ask for ten, one for the one that asks for one.
    expect(rows.reads.sort()).toEqual(['chat/g 1', 'chat/g 10']);
    expect(heard[0]).toEqual([[], ['hello']]);

    stops[0]();
    rows.write('chat/g', 'again');
    registry.pathWritten({ path: 'chat/g' });
    await expect.poll(() => heard[1].length).toBe(3);
    // Listener 1 shares listener 0's set and comes after it in the same delivery, so by its third
    // set a still active listener 0 would have had a third too.
    expect(heard[0]).toHaveLength(2);
    // With a limit of one, `hello` has been pushed out by `again`.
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
    // Nothing reported the write above, so this call is what makes the registry find it.
    registry.refreshAll();
    await expect.poll(() => heard).toEqual([[], ['unannounced']]);
  });
});

/** A chat entry named by its place in the order of writing, dated by it. */
const entry = (n: number): RealtimeChild => ({ name: String(n).padStart(19, '0'), value: { createdAt: n, text: 'entry ' + n } });
const notice = (child: RealtimeChild, dropped: string[] = []): RealtimeWritten => ({ path: 'chat/g', child, xid: '50', dropped });

/** A listener that keeps the frames it was sent and the set they give a client, applied in turn. */
function frameReader(id: string) {
  const frames: ServerFrame[] = [];
  let children: RealtimeChild[] = [];
  return {
    frames,
    kinds: () => frames.map((frame) => frame.op),
    set: () => children,
    deliver: (given: RealtimeChild[], frame: (id: string) => string): void => {
      // Builds the frame's text with this listener's own id and parses it back, as a client would
      // on receiving it.
      const read = readServerFrame(frame(id));
      if (!read) throw new Error('Not a frame');
      frames.push(read);
      if (read.op === 'set') children = read.children;
      else if (read.op === 'change') children = setAfterChange(children, read, 'createdAt');
      // Checked at each delivery: a client that applies the frames in turn must hold the very set
      // the registry says it delivered. A wrong `removed` or `added` list fails here, whichever
      // test caused it.
      expect(children).toEqual(given);
    },
  };
}

describe('what a listener is sent', () => {
  it('is its whole set first and after a read, and only the change when a notice moved it on', async () => {
    let rows = [entry(1), entry(2)];
    // Reads `rows` at the time of the call, so later reassignments are seen. The notices'
    // transaction id, 50, lies past the snapshot's upper end of 10, so in PostgreSQL's terms their
    // writes are not yet part of the set that was read.
    const registry = listenerRegistry(() => Promise.resolve({ children: rows.slice(-3), snapshot: '10:10:' }));
    const [first, second] = [frameReader('a'), frameReader('b')];
    await registry.add({ path: 'chat/g', orderBy: 'createdAt', limit: 3, deliver: first.deliver });
    await registry.add({ path: 'chat/g', orderBy: 'createdAt', limit: 3, deliver: second.deliver });

    for (const n of [3, 4]) {
      // The rows move along with the notices though no read is needed here, so that the read made
      // for the late listener finds the same children the others already hold.
      rows = [...rows, entry(n)];
      registry.pathWritten(notice(entry(n)));
    }
    // The same notice again (the writer's process applied its answer first): nothing is sent.
    registry.pathWritten(notice(entry(4)));
    // Two children leave room under the limit of three, so entry 3 joins and nothing leaves.
    expect(first.frames[1]).toEqual({ op: 'change', id: 'a', removed: [], added: [entry(3)] });
    // The set is now full, so entry 4 pushes out entry 1 and leaves 2, 3 and 4.
    expect(first.frames[2]).toEqual({ op: 'change', id: 'a', removed: [entry(1).name], added: [entry(4)] });
    expect(first.kinds()).toEqual(['set', 'change', 'change']);
    expect(second.kinds()).toEqual(['set', 'change', 'change']);

    const late = frameReader('c');
    await registry.add({ path: 'chat/g', orderBy: 'createdAt', limit: 3, deliver: late.deliver });
    expect(late.kinds()).toEqual(['set']);
    // The newcomer's read finds the set unchanged, so those who already hold it are sent nothing.
    expect(first.kinds()).toHaveLength(3);

    // Notices missed: a read that finds the set moved sends it whole, to everyone.
    rows = [...rows, entry(5)];
    registry.refreshAll();
    await expect.poll(() => late.kinds()).toEqual(['set', 'set']);
    // Here the read finds 3, 4 and 5 where 2, 3 and 4 were last sent. One child in and one out
    // would fit a change frame, but after a read the set goes whole.
    expect(first.kinds()).toEqual(['set', 'change', 'change', 'set']);
    expect(first.set().map((child) => child.value.text)).toEqual(['entry 3', 'entry 4', 'entry 5']);
  });
});
