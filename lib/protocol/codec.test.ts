/*
 * Checks that values survive `encode` and `decode`, that date-times take their `$date` form on the
 * wire, and that the hand-built frames equal what `encode` writes. The cases aim at the shortcuts
 * in the codec: the walk that looks for dates before encoding, and the text search before
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, resultFrame, updatedFrame, type ResultOutcome } from './codec';

/**
 * Built in UTC so that it equals the 1798792200000 in the wire texts below in whatever time zone
 * the tests run.
 */
const at = new Date(Date.UTC(2027, 0, 1, 8, 30));

describe('codec', () => {
  it.each<[string, unknown]>([
    ['a frame without date-times', { msg: 'result', id: 'a1', result: [{ name: 'Five-a-side', count: 3, tags: ['x', null] }] }],
    ['a date-time at the top', at],
    ['a date-time deep in records', { msg: 'added', fields: { players: [{ joined: { at } }], name: 'Park' } }],
    ['a date-time among plain values in a list', [1, 'two', at, false]],
    ['a text that merely names $date', { note: 'the "$date" key', $dates: 1 }],
    ['a text with escaped characters', { name: 'Zoë \u2028 "quoted" \\ end' }],
    ['nested past the depth the walk looks into', nested(80, { at })],
  ])('carries %s across unchanged', (_case, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it.each<[string, string, unknown]>([
    ['a date-time', '{"at":{"$date":1798792200000}}', { at }],
    ['a date-time whose key is spelled with an escape', '{"at":{"\\u0024date":1798792200000}}', { at }],
    ['an object with more than the date key', '{"at":{"$date":1,"x":2}}', { at: { $date: 1, x: 2 } }],
    ['a $date that is no number', '{"at":{"$date":"soon"}}', { at: { $date: 'soon' } }],
  ])('reads %s as the wire means it', (_case, text, value) => {
    expect(decode(text)).toEqual(value);
  });

  it('writes a date-time as its milliseconds, and what an object turns itself into with toJSON', () => {
    const turning = { toJSON: () => ({ when: at }) };
    expect(JSON.parse(encode({ at, turning }))).toEqual({ at: { $date: at.getTime() }, turning: { when: { $date: at.getTime() } } });
  });

  it.each<[string, ResultOutcome]>([
    ['no result', {}],
    ['an empty list', { result: [] }],
    ['records with a date-time', { result: [{ name: 'Park', at }] }],
    ['a date-time alone', { result: at }],
    ['a text needing escapes', { result: 'a "quoted" \\ line\u2028' }],
    ['null', { result: null }],
    ['a result with no JSON form', { result: undefined }],
    ['an error with details', { error: { error: 'not-allowed', reason: 'You may not', details: { at } } }],
  ])('writes the result frame of %s as the frame object would be written', (_case, outcome) => {
    const id = 'id "1" \\';
    // `toBe` compares the text itself, so key order and escaping count, which parsing both sides
    // would hide.
    expect(resultFrame(id, outcome)).toBe(encode({ msg: 'result', id, ...outcome }));
    expect(resultFrame(id, outcome, true)).toBe(encode({ msg: 'result', id, ...outcome, updated: true }));
    expect(updatedFrame(id)).toBe(encode({ msg: 'updated', methods: [id] }));
  });

  it('refuses a value that holds itself, as JSON does', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The date walk gives up past depth 64 and answers true, so the cycle ends in
    // `JSON.stringify`, which throws the TypeError.
    expect(() => encode(cyclic)).toThrow(TypeError);
  });
});

/**
 * Wraps `inner` in `depth` objects; with 80 the date lies beyond the 64 levels the walk looks
 * into.
 */
function nested(depth: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}
