/** Where the game chooser sends the user before it shows, from the user's game ids. */
import type { RouteLocationRaw } from 'vue-router';

/** The routes the chooser may lead to; each takes an optional `gameId`. */
export const CHOOSER_TARGETS: readonly string[] = ['gameStats', 'chat'];

/**
 * `null` lets the chooser show. A target that is not a chooser target goes home rather than to
 * whatever a typed-in address names.
 */
export function chooserRedirect(target: unknown, gameIds: readonly string[] | undefined): RouteLocationRaw | null {
  if (typeof target !== 'string' || !CHOOSER_TARGETS.includes(target)) return { name: 'home' };
  const ids = gameIds ?? [];
  if (ids.length === 1) return { name: target, params: { gameId: ids[0] } };
  if (ids.length === 0) return { name: target };
  return null;
}
