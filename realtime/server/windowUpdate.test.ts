/*
 * Pins down when a listener's window can be moved on from a write's notice alone and when it must
 * be read again. A transaction id is first held against the snapshot of the last read, to tell
 * whether that read already included the write. The window is then the new list of children, or
 * null when the notice cannot settle it. No database is involved: the helpers build children and
 * notices in the store's shape.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeChild } from '../../lib/realtime/frames';
import type { RealtimeWritten } from './store';
import { committedBefore, windowAfter } from './windowUpdate';

/** A child named by its place in the order of writing, at time `at`. */
const child = (name: number, at: unknown = name): RealtimeChild => ({ name: String(name).padStart(19, '0'), value: { createdAt: at } });
/**
 * Transaction 900 lies past the snapshots used below, so a notice counts as new unless a case
 * gives another xid.
 */
const written = (entry: RealtimeChild, extra: Partial<RealtimeWritten> = {}): RealtimeWritten => ({
  path: 'chat/g',
  child: entry,
  xid: '900',
  dropped: [],
  ...extra,
});
/**
 * Null passes through, so "needs a read" stays distinct from an empty window.
 */
const names = (children: RealtimeChild[] | null): number[] | null => children && children.map((entry) => Number(entry.name));

describe('whether a write had committed for a read', () => {
  // A snapshot reads xmin:xmax:running. Under 100:105:101,102, transaction 102 is listed as
  // running and so unseen, while 103 is below xmax and unlisted, so seen; 105 equals xmax and is
  // unseen. The last id is past 2^53, where a JavaScript number would round it to
  // 9007199254740992.
  it.each([
    { xid: '99', snapshot: '100:105:', seen: true },
    { xid: '100', snapshot: '100:105:', seen: true },
    { xid: '102', snapshot: '100:105:101,102', seen: false },
    { xid: '103', snapshot: '100:105:101,102', seen: true },
    { xid: '105', snapshot: '100:105:', seen: false },
    { xid: '9007199254740993', snapshot: '9007199254740992:9007199254740995:9007199254740993', seen: false },
  ])('transaction $xid under $snapshot: $seen', ({ xid, snapshot, seen }) => {
    expect(committedBefore(xid, snapshot)).toBe(seen);
  });
});

describe("a listener's window moved on by a notice", () => {
  const full = [child(1), child(2), child(3)];
  // A cut inside a full window frees a place that a child outside it might take, which the notice
  // cannot name, so the answer is null. A window below the limit of 3 already holds the whole
  // path, so there the cut can be applied exactly.
  it.each<{ case: string; children: RealtimeChild[]; write: RealtimeWritten; expected: number[] | null }>([
    { case: 'a newer entry takes the top, the oldest leaves', children: full, write: written(child(4)), expected: [2, 3, 4] },
    { case: 'a time in parts of a millisecond needs a read', children: full, write: written(child(4, 2.5)), expected: null },
    {
      case: 'an entry dated between takes its place',
      children: [child(1, 10), child(2, 20), child(3, 30)],
      write: written(child(4, 25)),
      expected: [2, 4, 3],
    },
    { case: 'an entry older than a full window changes nothing', children: full, write: written(child(4, 0)), expected: [1, 2, 3] },
    {
      case: 'a window not yet full takes an older entry',
      children: [child(2), child(3)],
      write: written(child(4, 0)),
      expected: [4, 2, 3],
    },
    { case: 'equal times order by name', children: [child(1, 5), child(3, 5)], write: written(child(2, 5)), expected: [1, 2, 3] },
    { case: 'a write the read already saw changes nothing', children: full, write: written(child(4), { xid: '50' }), expected: [1, 2, 3] },
    {
      case: 'a cut below a full window changes nothing in it',
      children: full,
      write: written(child(4), { dropped: [child(0).name] }),
      expected: [2, 3, 4],
    },
    {
      case: 'a cut inside a full window needs a read',
      children: full,
      write: written(child(4), { dropped: [child(1).name] }),
      expected: null,
    },
    {
      case: 'a cut in a window not full is exact',
      children: [child(1), child(2)],
      write: written(child(4), { dropped: [child(1).name] }),
      expected: [2, 4],
    },
    { case: 'a notice without the child needs a read', children: full, write: { path: 'chat/g' }, expected: null },
    { case: 'a time that is not a whole number needs a read', children: full, write: written(child(4, '2027')), expected: null },
    { case: 'an entry without the field needs a read', children: full, write: written({ name: child(4).name, value: {} }), expected: null },
  ])('$case', ({ children, write, expected }) => {
    // With xmin and xmax both 100 and nothing running, the read saw every committed write below
    // 100: xid 50 is already in the window, the default 900 is not.
    expect(names(windowAfter({ children, snapshot: '100:100:' }, write, 'createdAt', 3))).toEqual(expected);
  });
});

describe('a notice heard again after its write was applied', () => {
  const seen = { children: [child(1), child(2), child(3)], snapshot: '100:100:' };
  // The snapshot is still the old one, so xid 900 looks new both times. The repeat of child 3 has
  // to be known by its name, and child 4 at time 0 ranks below a full window's oldest.
  it.each<{ case: string; write: RealtimeWritten }>([
    // The writer's process applies its own write from the write's answer, then hears its notice.
    { case: 'an entry in the window already, with the cut it came with', write: written(child(3), { dropped: [child(0).name] }) },
    { case: 'an entry older than a full window', write: written(child(4, 0)) },
  ])('leaves the window as it is: $case', ({ write }) => {
    // Asks for the very same array, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(windowAfter(seen, write, 'createdAt', 3)).toBe(seen.children);
  });
});
