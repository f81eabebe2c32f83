/** JSON on the wire, with date-times carried as `{ "$date": milliseconds }`. */

/** Past this depth a value is taken to hold a date-time, and the replacer judges it (and a cycle throws there). */
const DEEPEST_WALK = 64;

/**
 * Whether a date-time may be anywhere in the value. Most frames carry none, and JSON.stringify is
 * several times quicker without a replacer, which it calls back for every key. An object with its
 * own `toJSON` may turn into anything, so it counts as holding one.
 */
function mayHoldDate(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Date || depth > DEEPEST_WALK) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (mayHoldDate(item, depth + 1)) return true;
    return false;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  for (const key in value) if (mayHoldDate((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

export function encode(value: unknown): string {
  if (!mayHoldDate(value, 0)) return JSON.stringify(value);
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    const raw = this[key];
    return raw instanceof Date ? { $date: raw.getTime() } : item;
  });
}

/** Only a text that names `$date`, or escapes a character (which could spell it), can carry a date-time. */
const mayCarryDate = (text: string): boolean => text.includes('$date') || text.includes('\\u');

export function decode(text: string): unknown {
  if (!mayCarryDate(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, item: unknown) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      const ms = (item as { $date?: unknown }).$date;
      if (keys.length === 1 && typeof ms === 'number') return new Date(ms);
    }
    return item;
  });
}

/** What a method's `result` frame carries besides its id. */
export type ResultOutcome = { result?: unknown } | { error: unknown };

/**
 * A call's `result` frame, the same text as `encode({ msg: 'result', id, ...outcome })` (with
 * `updated: true` after them when `updated`), without the frame object or a walk of anything but
 * the result itself: every call sends one.
 */
export function resultFrame(id: string, outcome: ResultOutcome, updated = false): string {
  const head = '{"msg":"result","id":' + JSON.stringify(id);
  // As JSON.stringify does with an object's keys: one whose value has no JSON form is left out.
  const error: string | undefined = 'error' in outcome ? encode(outcome.error) : undefined;
  const result: string | undefined = 'result' in outcome ? encode(outcome.result) : undefined;
  const tail = updated ? ',"updated":true}' : '}';
  return head + (result === undefined ? '' : ',"result":' + result) + (error === undefined ? '' : ',"error":' + error) + tail;
}

/** The `updated` frame of one call, as `encode({ msg: 'updated', methods: [id] })` writes it. */
export const updatedFrame = (id: string): string => '{"msg":"updated","methods":[' + JSON.stringify(id) + ']}';
