/**
 * Child names: the time of writing, a per-process sequence and random letters, all in an alphabet
 * whose code-unit order is its numeric order, so names compare as text in the order they were made.
 */

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BASE = ALPHABET.length;
const TIME_DIGITS = 8; // 62^8 ms reach far past the year 8000
const SEQUENCE_DIGITS = 3;
const RANDOM_DIGITS = 10; // about 59 bits: two processes writing in one millisecond do not collide
const SEQUENCE_LIMIT = BASE ** SEQUENCE_DIGITS;

function fixedWidth(value: number, digits: number): string {
  let out = '';
  let rest = value;
  for (let i = 0; i < digits; i += 1) {
    out = ALPHABET[rest % BASE] + out;
    rest = Math.floor(rest / BASE);
  }
  return out;
}

function randomDigits(digits: number): string {
  const bytes = new Uint8Array(digits);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += ALPHABET[byte % BASE];
  return out;
}

/** A source of fresh names; names from one source sort strictly in the order they were asked for. */
export function childNameSource(now: () => Date): () => string {
  let lastTime = -1;
  let sequence = 0;
  return () => {
    const time = now().getTime();
    if (time > lastTime) {
      lastTime = time;
      sequence = 0;
    } else {
      // Same millisecond, or the clock stepped back: keep counting from the last time written.
      sequence += 1;
      if (sequence >= SEQUENCE_LIMIT) {
        lastTime += 1;
        sequence = 0;
      }
    }
    return fixedWidth(lastTime, TIME_DIGITS) + fixedWidth(sequence, SEQUENCE_DIGITS) + randomDigits(RANDOM_DIGITS);
  };
}
