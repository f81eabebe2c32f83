/**
 * Offers the free places of an instance to its waiting list, and passes on offers that ran out.
 * It runs when a playing place is given up (the reply statement plans it in the same commit) and
 * again when the offers it made end. Each write is conditional on what the plan read, so two runs
 * for one instance at once make each offer once: a run that finds its write already made tells nobody.
 */
import { isOfferToAll, offerEnds, backendTimeZone } from '../../../lib/api/offerWindow';
import { instanceCap, offerText, offerToAllText, waitingLine } from '../../../lib/api/waitingList';
import { hasPassed } from '../../../lib/api/gameInstanceRules';
import { storeAlert } from '../../../lib/api/messageApi';
import type { PlayerInstance } from '../../../lib/collections';
import { reasonOf } from '../../../lib/records/errors';
import type { TaskHandler } from '../taskRunner';
import { isSkip, loadSubject, skip, whenText, type Skip, type TaskSubject } from './taskSubject';

export interface OfferPlan {
  /** Offers that ran out unanswered: to the back of the line, in this order, keeping their place on the list. */
  lapsed: PlayerInstance[];
  /** Offers of a place someone else has since taken. */
  withdrawn: PlayerInstance[];
  /** The places offered now, each until `until`. */
  offered: PlayerInstance[];
  until: Date;
  /** Everyone on the list is offered the place at once: the last hour before the start. */
  toAll: boolean;
}

const offerHolders = (line: readonly PlayerInstance[], now: Date): PlayerInstance[] =>
  line.filter((place) => place.offeredUntil && place.offeredUntil.getTime() > now.getTime());

/**
 * Who is offered a free place now, from the instance as it stands and the clock alone: one offer
 * per free place not already held, to the first in line, for the window `offerEnds` gives; in the
 * last hour, to everyone waiting until the start.
 */
export function planOffers({ game, instance, places }: TaskSubject, now: Date, timeZone: string): OfferPlan | Skip {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  if (hasPassed(instance, { now })) return skip('the game has started');
  const line = waitingLine(places);
  if (line.length === 0) return skip('nobody is waiting');
  const free = instanceCap(instance, game) - instance.numberOfPlayersPlaying;
  const until = offerEnds(now, instance.startDateTime, timeZone);
  const plan: OfferPlan = { lapsed: [], withdrawn: [], offered: [], until, toAll: false };
  if (free <= 0) {
    plan.withdrawn = line.filter((place) => place.offeredUntil);
    return plan.withdrawn.length > 0 ? plan : skip('no place is free');
  }
  if (isOfferToAll(now, instance.startDateTime)) {
    plan.toAll = true;
    plan.offered = line.filter((place) => place.offeredUntil?.getTime() !== until.getTime());
    return plan.offered.length > 0 ? plan : skip('everyone waiting has the offer');
  }
  const holding = offerHolders(line, now);
  plan.lapsed = line.filter((place) => place.offeredUntil && !holding.includes(place));
  // Those whose offer lapsed queue behind everyone else; if nobody else waits, the place comes back to them.
  const inTurn = [...line.filter((place) => !place.offeredUntil), ...plan.lapsed];
  plan.offered = inTurn.slice(0, Math.max(0, free - holding.length));
  return plan.lapsed.length + plan.offered.length > 0 ? plan : skip('the free places are offered already');
}

/** Writes the plan, places in id order; answers the places whose offer this run made. */
async function writePlan(ctx: Parameters<TaskHandler>[0], subject: TaskSubject, plan: OfferPlan): Promise<PlayerInstance[]> {
  const { PlayerInstances, GameInstances } = ctx.collections;
  const lastTicket = subject.instance.waitingTicket ?? 0;
  const tickets = new Map(plan.lapsed.map((place, i) => [place._id, lastTicket + 1 + i]));
  const touched = new Map<string, PlayerInstance>();
  for (const place of [...plan.lapsed, ...plan.withdrawn, ...plan.offered]) touched.set(place._id, place);
  const made: PlayerInstance[] = [];
  for (const place of [...touched.values()].sort((a, b) => (a._id < b._id ? -1 : 1))) {
    const offers = plan.offered.includes(place);
    const ticket = tickets.get(place._id);
    // Unchanged since the plan read it: still waiting, with the offer it had then.
    const still = { _id: place._id, status: 'WAITING' as const, offeredUntil: place.offeredUntil ?? null };
    const set = { offeredUntil: offers ? plan.until : undefined, ...(ticket === undefined ? {} : { waitingOrder: ticket }) };
    if ((await PlayerInstances.update(still, { $set: set })) === 1 && offers) made.push(place);
  }
  if (tickets.size > 0) await GameInstances.update(subject.instance._id, { $inc: { waitingTicket: tickets.size } });
  return made;
}

export const offerPlace: TaskHandler = async (ctx, task) => {
  const subject = await loadSubject(ctx, task);
  const plan = isSkip(subject) ? subject : planOffers(subject, ctx.now(), backendTimeZone());
  if (isSkip(plan) || isSkip(subject)) {
    ctx.log('Task ' + task.type + ' for game instance ' + task.gameInstanceId + ': no offer, ' + (isSkip(plan) ? plan.skip : ''));
    return 'skipped';
  }
  const offered = await writePlan(ctx, subject, plan);
  if (offered.length === 0) return 'done';
  const { game, instance } = subject;
  // The offers made now end together; a look then passes on those not taken.
  if (!plan.toAll)
    await ctx.collections.ScheduledTasks.insert({
      type: 'OFFER_PLACE',
      gameId: game._id,
      gameInstanceId: instance._id,
      scheduledFor: plan.until,
    });
  const text = (plan.toAll ? offerToAllText : offerText(plan.until)) + ` in ${game.name} on ${whenText(instance.startDateTime)}.`;
  const recipientIds = offered.map((place) => place.playerId);
  ctx.log('Offering a place in game instance ' + instance._id + ' to ' + recipientIds.length + ' waiting');
  await storeAlert(ctx, { type: 'PLACE_OFFERED', headingText: text, recipientIds, gameInstanceId: instance._id, createdAt: ctx.now() });
  // The runner's context sends the pushes and texts once the offers have committed.
  await ctx.server
    ?.sendMultiplePush(recipientIds, 'A place is free', text)
    .catch((error: unknown) => ctx.log('Could not push the offer: ' + reasonOf(error)));
  // Those without the app get it by text, each with their own link to take it or decline.
  const placeIds = offered.map((place) => place._id);
  await ctx.server
    ?.sendBackendTexts({ gameInstance: instance, placeIds, text: text + ' Take it or decline here:', withLink: true, untextableFail: true })
    .catch((error: unknown) => ctx.log('Could not text the offer: ' + reasonOf(error)));
  return 'done';
};
