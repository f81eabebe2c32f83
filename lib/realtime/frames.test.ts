/*
 * Checks that frame texts pieced together from ready-made JSON equal what `frameText` gives for
 * the whole frame, and that `setAfterChange` keeps a set in order as children leave and join. The
 * text cases build a frame both ways and compare the strings. The set cases write children as
 * small numbers, turn them into padded names and read the numbers back from the result.
 */
import { describe, expect, it } from 'vitest';
import { changeBodyText, changeFrameText, frameText, setAfterChange, setFrameText, type RealtimeChild } from './frames';

describe('a set frame made around its children text', () => {
  it.each<{ id: string; children: RealtimeChild[] }>([
    { id: 'l1', children: [] },
    { id: 'quote " and \\ and \u2028', children: [{ name: '0001', value: { text: 'say "hi"\n', createdAt: 1 } }] },
    {
      id: 'l2',
      children: [
        { name: '0001', value: { text: '\u{1F3C6}' } },
        { name: '0002', value: {} },
      ],
    },
  ])('is the frame itself ($id)', ({ id, children }) => {
    // `toBe` compares the strings exactly, so key order counts as well as escaping: the template
    // must keep `op`, `id`, `children` in the order given here.
    expect(setFrameText(id, JSON.stringify(children))).toBe(frameText({ op: 'set', id, children }));
  });
});

describe('a change frame made around its body text', () => {
  it.each<{ id: string; removed: string[]; added: RealtimeChild[] }>([
    { id: 'l1', removed: [], added: [{ name: '0003', value: { createdAt: 3, text: 'say "hi"\n\u2028' } }] },
    { id: 'quote "', removed: ['0001', '0002'], added: [] },
  ])('is the frame itself ($id)', ({ id, removed, added }) => {
    // The body holds no listener id, and each added child is serialised alone, then joined by
    // commas.
    const body = changeBodyText(
      removed,
      added.map((child) => JSON.stringify(child)),
    );
    expect(changeFrameText(id, body)).toBe(frameText({ op: 'change', id, removed, added }));
  });
});

/** A child named by its place in the order of writing, at time `at`. */
const child = (name: number, at = name): RealtimeChild => ({ name: String(name).padStart(19, '0'), value: { createdAt: at } });
const names = (children: RealtimeChild[]): number[] => children.map((entry) => Number(entry.name));

describe('a set moved on by a change', () => {
  // The second case, traced: child 3 at time 20 moves ahead of child 2 at 30, stops behind child 1
  // at 10, and gives 1, 3, 2.
  it.each<{ case: string; before: RealtimeChild[]; removed: number[]; added: RealtimeChild[]; after: number[] }>([
    {
      case: 'the newest joins at the end, the oldest leaves',
      before: [child(1), child(2)],
      removed: [1],
      added: [child(3)],
      after: [2, 3],
    },
    {
      case: 'one dated between takes its place',
      before: [child(1, 10), child(2, 30)],
      removed: [],
      added: [child(3, 20)],
      after: [1, 3, 2],
    },
    { case: 'equal times order by name', before: [child(1, 5), child(3, 5)], removed: [], added: [child(2, 5)], after: [1, 2, 3] },
    { case: 'an empty set takes several', before: [], removed: [], added: [child(2), child(1)], after: [1, 2] },
    { case: 'only a cut', before: [child(1), child(2)], removed: [2], added: [], after: [1] },
  ])('$case', ({ before, removed, added, after }) => {
    // A frozen array throws on `splice`, so moving the set on must work on a copy.
    const frozen = Object.freeze([...before]);
    const moved = setAfterChange(frozen, { removed: removed.map((name) => child(name).name), added }, 'createdAt');
    expect(names(moved)).toEqual(after);
    // The set a handler was given before stays as it was.
    expect(names([...frozen])).toEqual(names(before));
  });
});
