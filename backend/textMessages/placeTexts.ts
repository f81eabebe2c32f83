/**
 * The one way texts go from the Backend to the people of an instance who have no app, whoever sends
 * them: each their own text, ending with their own reply link where the request asks for one, sent
 * through the text transport within the sender's allowance (an organiser's own; the Backend's texts
 * are counted against none).
 */
import type { Collections, PlayerInstance } from '../../lib/collections';
import { motmVotingWindowEnd } from '../../lib/api/gameInstanceRules';
import type { TextsSent } from '../../lib/api/types';
import type { PlaceTexts } from '../../lib/protocol/context';
import { MethodError } from '../../lib/records/errors';
import { log } from '../../lib/utils/log';
import { parseTelNo, receivesTexts } from '../../lib/utils/telNo';
import type { PushAllowance } from '../push/pushAllowance';
import { issueReplyLinks, REPLY_LINK_PATH } from '../replyLinks/replyLinks';
import type { SqlExecutor } from '../store/driver';
import type { TextTransport } from './textTransport';

export interface PlaceTextsDeps {
  db: SqlExecutor;
  texts: TextTransport;
  /** The address reply links name, without a trailing slash. */
  linkBase(): string;
  now(): Date;
}

/**
 * Who sends: an organiser, whose texts spend their own text allowance (its windows apart from the
 * pushes'), or the Backend itself (null), whose texts spend none.
 */
export type TextSender = { playerId: string; allowance: PushAllowance } | null;

/** Texts in flight at once: a full game goes out in a few rounds without a burst at the gateway. */
const SENDS_AT_ONCE = 8;

const refused = (error: string, reason: string): MethodError => new MethodError(error, reason);

interface Addressee {
  place: PlayerInstance;
  /** Absent for a place that is not texted: its person has the app, or (when the request allows it) cannot receive texts. */
  telNo?: string;
  /** The person has the app, which tells them: neither texted nor failed. */
  inApp?: boolean;
}

/**
 * Every place with its number, or a refusal naming the first that may not be texted: nothing goes
 * then. An organiser names places of this instance only; the Backend's own texts go after a commit,
 * by when a place may have been taken away, and the others' texts still go.
 */
async function addressees(collections: Collections, request: PlaceTexts, byOrganiser: boolean): Promise<Addressee[]> {
  const placeIds = [...new Set(request.placeIds)];
  const places = await collections.PlayerInstances.find({ _id: { $in: placeIds }, gameInstanceId: request.gameInstance._id });
  if (byOrganiser && places.length !== placeIds.length) throw refused('not-in-game', 'Some of these places are not in this game');
  const players = new Map(
    (await collections.Players.find({ _id: { $in: places.map((place) => place.playerId) } })).map((player) => [player._id, player]),
  );
  return places.map((place): Addressee => {
    const player = players.get(place.playerId);
    // The screen pushes to whoever might have the app; whether they have it is not the organiser's to learn here.
    if (player?.isRegistered) return { place, inApp: true };
    const number = player ? parseTelNo(player.telNo) : undefined;
    if (number && receivesTexts(number)) return { place, telNo: number.number };
    if (request.untextableFail) return { place };
    throw refused('no-texts', place.playerName + "'s number cannot receive texts");
  });
}

/** Runs `work` over `items`, at most `width` at once; answers each one's settling in order. */
async function settledInRounds<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<PromiseSettledResult<void>[]> {
  const results: PromiseSettledResult<void>[] = [];
  for (let at = 0; at < items.length; at += width) results.push(...(await Promise.allSettled(items.slice(at, at + width).map(work))));
  return results;
}

export function placeTexts(deps: PlaceTextsDeps) {
  return async (collections: Collections, sender: TextSender, request: PlaceTexts): Promise<TextsSent> => {
    const listed = await addressees(collections, request, sender !== null);
    const people = listed.filter((person): person is Addressee & { telNo: string } => person.telNo !== undefined);
    const untextable = listed
      .filter((person) => person.telNo === undefined && !person.inApp)
      .map(({ place }) => ({ placeId: place._id, name: place.playerName }));
    if (people.length === 0) return { sent: 0, failed: untextable };
    // All or nothing: a send the allowance cannot hold whole sends no text at all.
    if (sender && !(await sender.allowance.take(sender.playerId, people.length))) {
      log('Text allowance spent for player ' + sender.playerId);
      throw refused('too-many-texts', 'Too many texts sent just now. Please wait a little and try again.');
    }
    const now = deps.now();
    const tokens = request.withLink
      ? await issueReplyLinks(
          deps.db,
          people.map(({ place }) => place),
          motmVotingWindowEnd(request.gameInstance),
          now,
        )
      : [];
    const textOf = (index: number): string =>
      request.withLink ? request.text + ' ' + deps.linkBase() + REPLY_LINK_PATH + tokens[index] : request.text;
    const results = await settledInRounds(people, SENDS_AT_ONCE, (person) =>
      deps.texts.send({ to: person.telNo, text: textOf(people.indexOf(person)) }),
    );
    const failed = people
      .filter((_, index) => results[index].status === 'rejected')
      .map(({ place }) => ({ placeId: place._id, name: place.playerName }));
    return { sent: people.length - failed.length, failed: [...failed, ...untextable] };
  };
}

export type PlaceTextService = ReturnType<typeof placeTexts>;
