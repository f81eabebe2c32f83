/** JSON on the wire, with date-times carried as `{ "$date": milliseconds }`. */

export function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    // JSON.stringify applies a Date's toJSON first, so item is already a string; the Date itself
    // is reached through this, which an arrow function would lack.
    const raw = this[key];
    return raw instanceof Date ? { $date: raw.getTime() } : item;
  });
}

export function decode(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      const ms = (item as { $date?: unknown }).$date;
      // A $date beside other keys stays a plain object.
      if (keys.length === 1 && typeof ms === 'number') return new Date(ms);
    }
    return item;
  });
}
