/** An error that crosses the wire: `error` is a short code, `reason` the text a screen shows. */
export class MethodError extends Error {
  constructor(
    readonly error: string,
    readonly reason: string,
    readonly details?: unknown,
  ) {
    super(reason);
    this.name = 'MethodError';
  }
}

export class ValidationError extends MethodError {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super('validation-error', reason, { field });
    this.name = 'ValidationError';
  }
}

export const notSignedIn = (): MethodError => new MethodError('not-signed-in', 'You must be signed in to do this');
export const notAllowed = (what = 'do this'): MethodError => new MethodError('not-allowed', `You are not allowed to ${what}`);
export const notFound = (what: string): MethodError => new MethodError('not-found', `${what} not found`);
/** Replies, invitations and reminders to an instance that was called off. */
export const gameCancelled = (): MethodError => new MethodError('game-cancelled', 'This game has been cancelled');

/** The code the SQL store's unique indexes fail with; the local copies fail with the same one. */
export const UNIQUE_VIOLATION = '23505';

/** Whether a write failed on a unique index, in the SQL store or the local copies. */
export const isUniqueViolation = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION;

/** The text to show or log for a failure: a method error's `reason`, else the error's message. */
export function reasonOf(error: unknown): string {
  if (error && typeof error === 'object' && 'reason' in error && typeof error.reason === 'string') return error.reason;
  return error instanceof Error ? error.message : String(error);
}

/** A write that would give a unique field a value another record already holds. */
export class DuplicateRecordError extends MethodError {
  readonly code = UNIQUE_VIOLATION;

  constructor(readonly field: string) {
    super('conflict', 'That record already exists', { field });
    this.name = 'DuplicateRecordError';
  }
}
