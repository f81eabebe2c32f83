/**
 * `POST /texts/incoming`: the text gateway forwards what people text back, `{ "from", "text" }`,
 * under its shared secret. "in", "yes", "out" or "no" anywhere in the text (any case) is that
 * number's reply to its soonest open invitation, through the same reply as the app's and the reply
 * link's; the person is told what was recorded, or, for anything else, how to reply.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import { recordReply, type Reply } from '../../lib/api/playerInstanceApi';
import { waitingLine, waitingText } from '../../lib/api/waitingList';
import type { MethodContext } from '../../lib/protocol/context';
import { getDateWithShortMonth, getTime24Hr } from '../../lib/utils/dateUtils';
import { log } from '../../lib/utils/log';
import { canonicalTelNo } from '../../lib/utils/telNo';
import type { TextTransport } from './textTransport';

export const INCOMING_TEXTS_PATH = '/texts/incoming';

/** A forwarded text with its number: far above any text, far below anything that could hurt. */
const MAX_BODY_BYTES = 4096;

const WORDS: Record<string, Reply> = { in: 'PLAYING', yes: 'PLAYING', out: 'NOT_PLAYING', no: 'NOT_PLAYING' };

/** The reply a text gives: its first word that is one of the answers; null when it has none. */
export function replyOfText(text: string): Reply | null {
  for (const word of text.toLowerCase().match(/[a-z]+/g) ?? []) {
    if (word in WORDS) return WORDS[word];
  }
  return null;
}

export const HELP_TEXT = 'To reply to your Zarn invitation, text IN or OUT.';
export const NO_INVITATION_TEXT = 'Zarn has no open invitation for this number.';

/** Places that were invited, whatever they answered: an answer can be changed until the start. */
const INVITED: readonly PlayerInstance['status'][] = ['NO_REPLY', 'PLAYING', 'NOT_PLAYING', 'WAITING'];
const OPEN: readonly GameInstance['status'][] = ['INVITES_SENT', 'REMINDERS_SENT', 'GAME_ON'];

/** The number's place in its soonest game that has not started and is not cancelled, with that game's name. */
async function soonestOpenPlace(ctx: MethodContext, telNo: string) {
  const { Players, PlayerInstances, GameInstances, Games } = ctx.collections;
  const player = await Players.findOne({ telNo });
  if (!player) return null;
  const places = await PlayerInstances.find({ playerId: player._id, status: { $in: [...INVITED] } });
  if (places.length === 0) return null;
  const now = ctx.now().getTime();
  const instances = await GameInstances.find(
    { _id: { $in: places.map((place) => place.gameInstanceId) }, status: { $in: [...OPEN] } },
    { sort: [['startDateTime', 1]] },
  );
  const instance = instances.find((each) => each.startDateTime.getTime() > now);
  const place = instance && places.find((each) => each.gameInstanceId === instance._id);
  const game = instance && (await Games.findOne(instance.gameId));
  return place && instance && game ? { place, instance, game } : null;
}

function confirmationOf(reply: Reply, gameName: string, start: Date): string {
  const when = `${gameName}, ${getDateWithShortMonth(start, false)} at ${getTime24Hr(start)}`;
  return reply === 'PLAYING' ? `You're in for ${when}. Text OUT to change.` : `You're out for ${when}. Text IN to change.`;
}

/** An "in" past the cap: the place in line it was given, read after the reply wrote it. */
async function waitingAnswer(ctx: MethodContext, placeId: string, instance: GameInstance, gameName: string): Promise<string> {
  const line = waitingLine(await ctx.collections.PlayerInstances.find({ gameInstanceId: instance._id, status: 'WAITING' }));
  const position = line.findIndex((place) => place._id === placeId) + 1;
  const when = `${gameName}, ${getDateWithShortMonth(instance.startDateTime, false)} at ${getTime24Hr(instance.startDateTime)}`;
  return `${when} is full. ${waitingText(Math.max(position, 1))}: you will be offered a place if one comes free. Text OUT to leave it.`;
}

/** What to text back to `from` for `text`, after recording its reply; null when `from` is no number. */
export async function answerIncomingText(ctx: MethodContext, from: string, text: string): Promise<{ to: string; text: string } | null> {
  const telNo = canonicalTelNo(from);
  if (!telNo) return null;
  const reply = replyOfText(text);
  if (!reply) return { to: telNo, text: HELP_TEXT };
  const open = await soonestOpenPlace(ctx, telNo);
  if (!open) return { to: telNo, text: NO_INVITATION_TEXT };
  const outcome = await recordReply(ctx, open.place._id, open.instance._id, reply);
  if (outcome.status === 'WAITING') return { to: telNo, text: await waitingAnswer(ctx, open.place._id, open.instance, open.game.name) };
  return { to: telNo, text: confirmationOf(reply, open.game.name, open.instance.startDateTime) };
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compared in constant time; hashed first so the lengths match whatever was sent. */
const holdsSecret = (req: IncomingMessage, secret: string): boolean =>
  timingSafeEqual(digest(req.headers.authorization ?? ''), digest('Bearer ' + secret));

async function readBody(req: IncomingMessage): Promise<string | null> {
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > MAX_BODY_BYTES) return null;
  }
  return body;
}

function parsed(body: string): { from: string; text: string } | null {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return null;
    const { from, text } = value as Record<string, unknown>;
    return typeof from === 'string' && typeof text === 'string' ? { from, text } : null;
  } catch {
    return null;
  }
}

export interface IncomingTextsOptions {
  /** The gateway's shared secret; without it there is no such endpoint. */
  secret?: string;
  serverContext(): MethodContext;
  texts: TextTransport;
}

/** Answers `POST /texts/incoming` (404 when no secret is set); false for any other path. */
export function incomingTextsHttp(options: IncomingTextsOptions) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> => {
    if (pathname !== INCOMING_TEXTS_PATH) return false;
    if (!options.secret) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return true;
    }
    if (!holdsSecret(req, options.secret)) {
      res.writeHead(401).end();
      return true;
    }
    const body = await readBody(req);
    const message = body === null ? null : parsed(body);
    if (!message) {
      res.writeHead(body === null ? 413 : 400).end();
      return true;
    }
    const answer = await answerIncomingText(options.serverContext(), message.from, message.text);
    if (answer) await options.texts.send(answer).catch((error: unknown) => log('Could not answer an incoming text: ' + String(error)));
    res.writeHead(204).end();
    return true;
  };
}
