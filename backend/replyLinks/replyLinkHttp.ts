/**
 * `/r/<token>`: the page a reply link opens, and its answer. The token in the address is the
 * capability, so a form from elsewhere would need it already; answers are never cached or
 * referred on. Every request is counted against its network address before the token is looked
 * up, and given back when the token was good, so only guesses use up the allowance.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasPassed } from '../../lib/api/gameInstanceRules';
import { recordReply, type Reply } from '../../lib/api/playerInstanceApi';
import { instanceCap, waitingLine, waitingNotice } from '../../lib/api/waitingList';
import type { MethodContext } from '../../lib/protocol/context';
import { getDateWithShortMonth, getTime24Hr } from '../../lib/utils/dateUtils';
import { addressGroup } from '../accounts/accountLimits';
import { refundAttempt, reserveAttempt, throttleKey, type ThrottleRule } from '../accounts/throttle';
import type { SqlDriver } from '../store/driver';
import { findReplyLink, REPLY_LINK_PATH, type ReplyPlaceKey } from './replyLinks';
import { ENDED_PAGE, REPLY_PAGE_CSS, REPLY_PAGE_CSS_PATH, replyPageHtml, THROTTLED_PAGE, type ReplyView } from './replyPage';

/** Far above what one household tapping its own links does, far below what guessing needs. */
export const REPLY_LINK_GUESSES: ThrottleRule = { free: 30, delayMs: 0, maxDelayMs: 0, ceiling: 30, windowMs: 15 * 60 * 1000 };

/** The form sends one short field. */
const MAX_FORM_BYTES = 256;

export interface ReplyLinkHttpOptions {
  driver: SqlDriver;
  /** The Backend's own context: it replies for the link's player. */
  serverContext(): MethodContext;
  now(): Date;
  guesses?: ThrottleRule;
  /** Stands in for the database's clock in the throttle (tests that move time). */
  throttleClock?: () => Date;
}

const ANSWERS: Record<string, Reply> = { in: 'PLAYING', out: 'NOT_PLAYING' };

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > MAX_FORM_BYTES) return null;
  }
  return new URLSearchParams(body);
}

async function viewOf(ctx: MethodContext, token: string, key: ReplyPlaceKey): Promise<{ view: ReplyView; placeId: string } | null> {
  const { PlayerInstances, GameInstances, Games, Players } = ctx.collections;
  const place = await PlayerInstances.findOne({ gameInstanceId: key.gameInstanceId, playerId: key.playerId });
  const instance = await GameInstances.findOne(key.gameInstanceId);
  const game = instance && (await Games.findOne(instance.gameId));
  if (!place || !instance || !game) return null;
  const organiser = game.organiserId ? await Players.findOne(game.organiserId) : undefined;
  const state = instance.status === 'GAME_CANCELLED' ? 'cancelled' : hasPassed(instance, { now: ctx.now() }) ? 'started' : 'open';
  const reply = place.status === 'PLAYING' || place.status === 'NOT_PLAYING' || place.status === 'WAITING' ? place.status : 'NO_REPLY';
  const line = waitingLine(await PlayerInstances.find({ gameInstanceId: instance._id, status: 'WAITING' }));
  const free = instance.numberOfPlayersPlaying < instanceCap(instance, game);
  const waiting = waitingNotice(place, line, free, instance.startDateTime, ctx.now()) ?? undefined;
  return {
    placeId: place._id,
    view: {
      token,
      gameName: game.name,
      sport: game.sport === 'Other' && game.otherSportName ? game.otherSportName : game.sport,
      date: getDateWithShortMonth(instance.startDateTime, true),
      time: getTime24Hr(instance.startDateTime),
      location: game.location,
      organiserName: organiser?.name ?? '',
      playing: instance.numberOfPlayersPlaying,
      reply,
      state,
      ...(waiting ? { waiting } : {}),
    },
  };
}

/** Answers the requests under `/r/`; false for any other path. */
export function replyLinkHttp(options: ReplyLinkHttpOptions) {
  const guesses = options.guesses ?? REPLY_LINK_GUESSES;
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> => {
    if (!pathname.startsWith(REPLY_LINK_PATH)) return false;
    if (pathname === REPLY_PAGE_CSS_PATH) {
      res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=86400' }).end(REPLY_PAGE_CSS);
      return true;
    }
    const isPost = req.method === 'POST';
    if (!isPost && req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return true;
    }
    const key = throttleKey('replyLink', addressGroup(req.socket.remoteAddress ?? 'unknown'));
    if ((await reserveAttempt(options.driver, [{ key, rule: guesses }], options.throttleClock)) > 0) {
      sendPage(res, 429, THROTTLED_PAGE);
      return true;
    }
    const token = pathname.slice(REPLY_LINK_PATH.length);
    const link = await findReplyLink(options.driver, token, options.now());
    const ctx = options.serverContext();
    const found = link && (await viewOf(ctx, token, link));
    if (!link || !found) {
      sendPage(res, 404, ENDED_PAGE);
      return true;
    }
    await refundAttempt(options.driver, [key]);
    if (!isPost) {
      sendPage(res, 200, replyPageHtml(found.view));
      return true;
    }
    const answer = ANSWERS[(await readForm(req))?.get('answer') ?? ''];
    if (!answer) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Answer "in" or "out"');
      return true;
    }
    // Only an open game takes answers; past its start or cancelled, the page says why.
    if (found.view.state === 'open') await recordReply(ctx, found.placeId, link.gameInstanceId, answer);
    // After a post, a page to reload without posting again.
    res.writeHead(303, { location: REPLY_LINK_PATH + token, 'cache-control': 'no-store' }).end();
    return true;
  };
}
