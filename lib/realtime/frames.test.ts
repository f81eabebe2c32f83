import { describe, expect, it } from 'vitest';
import { frameText, setFrameText, type RealtimeChild } from './frames';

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
    expect(setFrameText(id, JSON.stringify(children))).toBe(frameText({ op: 'set', id, children }));
  });
});
