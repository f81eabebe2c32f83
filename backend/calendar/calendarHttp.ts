/** `GET /calendar/<token>.ics`: a player's calendar address, asked again by calendar apps every few hours. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Collections } from '../../lib/collections';
import type { SqlExecutor } from '../store/driver';
import { entityTag, matchesTag } from '../http/entityTags';
import { playerCalendar } from './calendarFeed';
import { calendarTokenPlayer } from './calendarTokens';

export const CALENDAR_PATH = '/calendar/';
const FEED_PATH = /^\/calendar\/([^/]+)\.ics$/;

export interface CalendarFeedDeps {
  driver: SqlExecutor;
  collections: Collections;
  now: () => Date;
}

/**
 * Answers a calendar address. The body is written afresh each time and tagged by its hash: an
 * unchanged calendar costs the app a 304, a changed one is never held back by a cache.
 */
export async function serveCalendarFeed(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  deps: CalendarFeedDeps,
): Promise<void> {
  const match = FEED_PATH.exec(pathname);
  const playerId = match ? await calendarTokenPlayer(deps.driver, match[1]) : undefined;
  if (!playerId) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  const body = await playerCalendar(deps.collections, playerId, deps.now());
  const etag = entityTag(body);
  const headers = { etag, 'cache-control': 'private, no-cache' };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-type': 'text/calendar; charset=utf-8' });
  res.end(req.method === 'HEAD' ? undefined : body);
}
