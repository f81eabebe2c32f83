/** Where a sign-in goes on to: the address a signed-out user opened, kept in the home address as `next`. */
import type { LocationQuery, LocationQueryRaw } from 'vue-router';

export const RETURN_QUERY = 'next';

/** The home address's query that brings a sign-in back to `fullPath`. */
export function returnQuery(fullPath: string): LocationQueryRaw {
  return { [RETURN_QUERY]: fullPath };
}

/** The address to go on to after signing in, if the query names one of this app's own screens. */
export function returnTarget(query: LocationQuery): string | undefined {
  const value = query[RETURN_QUERY];
  const text = Array.isArray(value) ? value[0] : value;
  // Only a path of this app: "//host" and "/\host" would leave for another site.
  if (typeof text !== 'string' || !text.startsWith('/') || /^\/[/\\]/.test(text) || text === '/') return undefined;
  return text;
}
