/**
 * The reply statement against the table of placements that `replyPlacement` is tested against: an
 * "in" plays or waits exactly as the rule says, the count stays the places playing, and a new
 * place in line takes the instance's next ticket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_ORDER } from '../../lib/api/constants';
import type { ReplyWrite } from '../../lib/protocol/context';
import { newRecordId } from '../../lib/records/ids';
import { PLACEMENT_CASES, type PlacementCase } from '../../lib/testing/placementCases';
import { storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { openTestStore } from '../testing/testStore';
import type { RecordStore } from './recordStore';

let store: RecordStore;

beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

const ORGANISER = 'olga';
const START = new Date(2026, 5, 13, 19, 0);
/** A day before the start; the last hour's cases reply 50 minutes before it. */
const replyTime = (lastHour: boolean): Date => new Date(START.getTime() - (lastHour ? 50 * 60_000 : 86_400_000));
const LAST_TICKET = 6;

/** The case's instance: `playing` places playing, another waiting where the case says so, and the place itself. */
async function storeCase({ facts }: PlacementCase): Promise<{ placeId: string; gameInstanceId: string }> {
  const game = facts.cap === null ? { _id: newRecordId() } : await storeGame(store, ORGANISER, []);
  // The place itself is one of those playing where it was.
  const othersPlaying = Array.from({ length: facts.before === 'PLAYING' ? facts.playing - 1 : facts.playing }, () => newRecordId());
  const { instance } = await storeInstance(
    store,
    game,
    othersPlaying,
    {
      startDateTime: START,
      status: 'INVITES_SENT',
      numberOfPlayersPlaying: facts.playing,
      waitingTicket: LAST_TICKET,
      ...(facts.cap === null ? {} : { numberOfPlayers: facts.cap }),
    },
    { playerName: 'Someone', status: 'PLAYING', statusOrder: STATUS_ORDER.PLAYING },
  );
  const gameInstanceId = instance._id;
  const { PlayerInstances } = store.handles();
  if (facts.othersWaiting)
    await PlayerInstances.insert({
      gameInstanceId,
      playerId: newRecordId(),
      playerName: 'Someone',
      status: 'WAITING',
      statusOrder: STATUS_ORDER.WAITING,
      waitingOrder: 2,
    });
  const placeId = await PlayerInstances.insert({
    gameInstanceId,
    playerId: 'ann',
    playerName: 'Ann',
    status: facts.before,
    statusOrder: STATUS_ORDER[facts.before],
    ...(facts.before === 'WAITING' ? { waitingOrder: 4 } : {}),
    ...(facts.holdsOffer ? { offeredUntil: new Date(2026, 5, 12, 18, 40) } : {}),
  });
  return { placeId, gameInstanceId };
}

describe('the reply statement places an in', () => {
  it.each(PLACEMENT_CASES)('$case: $placed', async (placement: PlacementCase) => {
    const { placeId, gameInstanceId } = await storeCase(placement);
    const { requested, before, jump, lastHour } = placement.facts;
    const write: ReplyWrite = {
      playerInstanceId: placeId,
      gameInstanceId,
      callerPlayerId: null,
      isServerCall: true,
      set: { status: requested, statusOrder: STATUS_ORDER[requested] },
      jump,
      at: replyTime(lastHour),
    };

    const outcome = await store.writeReply(write);

    const { PlayerInstances, GameInstances } = store.handles();
    const place = await PlayerInstances.findOne(placeId);
    const instance = await GameInstances.findOne(gameInstanceId);
    expect(outcome.status).toBe(placement.placed);
    expect(place?.status).toBe(placement.placed);
    expect(place?.offeredUntil).toBeUndefined();
    expect(instance?.numberOfPlayersPlaying).toBe(await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }));
    // A newcomer to the line takes the next ticket; one already in line keeps theirs.
    const ticket = placement.placed !== 'WAITING' ? undefined : before === 'WAITING' ? 4 : LAST_TICKET + 1;
    expect(place?.waitingOrder).toBe(ticket);
    expect(instance?.waitingTicket).toBe(ticket === LAST_TICKET + 1 ? ticket : LAST_TICKET);
  });

  it('plans the offer of a place given up while someone waits, in the same commit', async () => {
    const { placeId, gameInstanceId } = await storeCase({
      case: 'a player drops out',
      facts: {
        requested: 'NOT_PLAYING',
        before: 'PLAYING',
        holdsOffer: false,
        playing: 3,
        cap: 4,
        othersWaiting: true,
        jump: false,
        lastHour: false,
      },
      placed: 'NOT_PLAYING',
    });
    const at = new Date(2026, 5, 12, 12, 0);
    const outcome = await store.writeReply({
      playerInstanceId: placeId,
      gameInstanceId,
      callerPlayerId: 'ann',
      isServerCall: false,
      set: { status: 'NOT_PLAYING', statusOrder: STATUS_ORDER.NOT_PLAYING },
      at,
    });
    expect(outcome.offerPlanned).toBe(true);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId });
    expect(tasks.map(({ type, scheduledFor, completed }) => ({ type, scheduledFor, completed }))).toEqual([
      { type: 'OFFER_PLACE', scheduledFor: at, completed: false },
    ]);
  });
});
