/**
 * The bounds every stored value keeps, shared by the field rules and the method argument
 * schemas, so that nothing reaches the store that it cannot hold or that no person would send.
 */

/** Record ids are 17 characters; a little room for ids of other kinds. */
export const MAX_ID_LENGTH = 64;
/** A text field without a length of its own: a name, a place, a label. */
export const DEFAULT_MAX_TEXT_LENGTH = 200;
/** Counts and sort keys: far above any game, far below what a column holds. */
export const MAX_WHOLE_NUMBER = 1_000_000;
/** Every date-time lies in this range; the store cannot hold some dates far outside it. */
export const EARLIEST_DATE = new Date(Date.UTC(2000, 0, 1));
export const LATEST_DATE = new Date(Date.UTC(2100, 0, 1));

// C0 controls (NUL among them), DEL and the C1 controls; the second keeps tab and line breaks.
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/;
const CONTROL_CHARACTERS_BUT_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Whether a text holds a control character; `multiline` texts may hold tabs and line breaks. */
export const hasControlCharacters = (text: string, multiline = false): boolean =>
  (multiline ? CONTROL_CHARACTERS_BUT_LINES : CONTROL_CHARACTERS).test(text);

// One half of a surrogate pair without the other: JSON carries it, but no database text holds it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const hasLoneSurrogates = (text: string): boolean => LONE_SURROGATE.test(text);

/** Why a text cannot be stored as it is, or null: the character rules of every stored text. */
export function textCharacterProblem(text: string, multiline = false): string | null {
  if (hasControlCharacters(text, multiline)) return 'must not contain control characters';
  return hasLoneSurrogates(text) ? 'must not contain half of a character pair' : null;
}

export const isDateInRange = (date: Date): boolean => date.getTime() >= EARLIEST_DATE.getTime() && date.getTime() <= LATEST_DATE.getTime();
