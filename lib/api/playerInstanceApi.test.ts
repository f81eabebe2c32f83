/*
 * Checks replies, status changes and man-of-the-match votes by calling the methods against one
 * shared test store and reading places and playing counts back. The helpers `instanceWith` and
 * `votingInstance` store a fresh game for a test, so records piling up from earlier tests do no
 * harm. Refusal tests take a snapshot of the store just before the call and compare it afterwards,
 * to show that nothing was written. Others run a method on a client's local copy, where replies do
 * nothing but status changes and votes apply at once. The last group fires many calls together and
 * checks what must hold whichever order they land in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore, usingPostgres } from '../../backend/testing/testStore';
import type { Game, GameInstance, PlayerInstance } from '../collections';
import type { MethodContext } from '../protocol/context';
import type { UserAccount } from '../protocol/messages';
import { setQuietLog } from '../utils/log';
import { STATUS_ORDER, type PiStatus } from './constants';
import {
  localCopyContext,
  makeOlgaAnnBob,
  makeUser,
  refusal,
  snapshot,
  storeGame,
  storeInstance,
} from '../../backend/testing/gameInstanceFixtures';
import { playerInstanceMethods } from './playerInstanceApi';

const { acceptInvite, declineInvite, updateStatus, voteForMotm } = playerInstanceMethods as Required<typeof playerInstanceMethods>;

let store: RecordStore;
let organiser: UserAccount;
let ann: UserAccount;
let bob: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore();
  ({ organiser, ann, bob } = await makeOlgaAnnBob(store));
});
afterAll(async () => {
  await store.close();
});

const as = (user: UserAccount | null): MethodContext => testContext(store, user);
/**
 * The cast hides a missing record from the compiler only; a place that is gone still fails the
 * comparison made on it.
 */
const place = async (id: string): Promise<PlayerInstance> => (await store.handles().PlayerInstances.findOne(id)) as PlayerInstance;
const playingCount = async (id: string): Promise<number | undefined> =>
  (await store.handles().GameInstances.findOne(id))?.numberOfPlayersPlaying;

/** An instance of a game of Olga's with places for Olga, Ann and Bob, all in `status`. */
async function instanceWith(status: PiStatus = 'NO_REPLY', numberOfPlayersPlaying = 0) {
  const game = await storeGame(store, organiser, [organiser, ann, bob]);
  // The rank is stored beside the status and must agree with it. `numberOfPlayersPlaying` is not
  // worked out from the status, so a test that needs a true count passes it, as in
  // `instanceWith('PLAYING', 3)`.
  const placeFields = { status, statusOrder: STATUS_ORDER[status] };
  const { instance, places } = await storeInstance(store, game, [organiser, ann, bob], { numberOfPlayersPlaying }, placeFields);
  // Places come back in the order of the players passed in: Olga, Ann, Bob.
  return { game, instance, anns: places[1], bobs: places[2], olgas: places[0] };
}

const HOUR = 3_600_000;

/** An instance that started two hours ago with every place playing in a team: the vote is open. */
async function votingInstance(instanceFields: Partial<GameInstance> = {}, gameFields: Partial<Game> = {}) {
  const game = await storeGame(store, organiser, [organiser, ann, bob], gameFields);
  // The given fields are spread last, so a test can replace the start or the status and keep the
  // other defaults.
  const started = { startDateTime: new Date(Date.now() - 2 * HOUR), teamsPicked: true, status: 'GAME_ON' as const, ...instanceFields };
  const { instance, places } = await storeInstance(store, game, [organiser, ann, bob], started, {
    status: 'PLAYING',
    statusOrder: 0,
    team: 'TEAM_A',
    teamOrder: 0,
  });
  return { game, instance, anns: places[1], bobs: places[2], olgas: places[0] };
}

type Reply = 'accept' | 'decline';
/**
 * `p` is the record as first stored, so on a second reply the status shown is out of date. That is
 * harmless, since both methods ignore it.
 */
const reply = (ctx: MethodContext, kind: Reply, p: PlayerInstance, shown: PiStatus = p.status): Promise<void> =>
  (kind === 'accept' ? acceptInvite : declineInvite)(ctx, p._id, shown, p.gameInstanceId);

describe('acceptInvite and declineInvite', () => {
  // The columns after the name are the starting status, the replies in order, the final status,
  // its rank and the net move of the count. For decline, accept, decline from playing the count
  // goes 1, 0, 1, 0, a move of -1.
  it.each<[string, PiStatus, Reply[], PiStatus, number, number]>([
    ['accept a place with no reply', 'NO_REPLY', ['accept'], 'PLAYING', 0, 1],
    ['accept twice', 'NO_REPLY', ['accept', 'accept'], 'PLAYING', 0, 1],
    ['accept a place still pending', 'INVITE_PENDING', ['accept'], 'PLAYING', 0, 1],
    ['accept a place not invited', 'NOT_INVITED', ['accept'], 'PLAYING', 0, 1],
    ['accept after a decline', 'NOT_PLAYING', ['accept'], 'PLAYING', 0, 1],
    ['decline a playing place', 'PLAYING', ['decline'], 'NOT_PLAYING', 1, -1],
    ['decline a place with no reply', 'NO_REPLY', ['decline'], 'NOT_PLAYING', 1, 0],
    ['decline twice from playing', 'PLAYING', ['decline', 'decline'], 'NOT_PLAYING', 1, -1],
    ['accept then decline', 'NO_REPLY', ['accept', 'decline'], 'NOT_PLAYING', 1, 0],
    ['decline, accept, decline from playing', 'PLAYING', ['decline', 'accept', 'decline'], 'NOT_PLAYING', 1, -1],
  ])('%s', async (_case, from, replies, status, statusOrder, moved) => {
    // All three places start with the same status, yet the count starts at 1 when playing. Only
    // the difference made by Ann's replies is checked, so it need not match the places.
    const start = from === 'PLAYING' ? 1 : 0;
    const { instance, anns } = await instanceWith(from, start);
    // Awaited one by one, because the expected result depends on the order.
    for (const kind of replies) await reply(as(ann), kind, anns);
    expect(await place(anns._id)).toMatchObject({ status, statusOrder });
    expect(await playingCount(instance._id)).toBe(start + moved);
  });

  it('follows the stored status, not the one the screen showed', async () => {
    const { instance, anns } = await instanceWith('NO_REPLY');
    // Shown as playing but stored as no reply, so this one adds 1. The next is shown as no reply
    // but stored as playing, so it adds 0. Trusting the screen would turn both around.
    await reply(as(ann), 'accept', anns, 'PLAYING');
    await reply(as(ann), 'accept', anns, 'NO_REPLY');
    expect(await playingCount(instance._id)).toBe(1);
  });

  it('lets the organiser reply for another player', async () => {
    const { instance, bobs } = await instanceWith('NO_REPLY');
    await reply(as(organiser), 'accept', bobs);
    expect(await place(bobs._id)).toMatchObject({ status: 'PLAYING' });
    expect(await playingCount(instance._id)).toBe(1);
  });

  it.each<[Reply, PiStatus]>([
    ['decline', 'NOT_PLAYING'],
    ['accept', 'PLAYING'],
  ])('after teams were picked, %s leaves the place in a team only while it is playing', async (kind, status) => {
    const { instance, places } = await storeInstance(
      store,
      await storeGame(store, organiser, [organiser, ann]),
      [organiser, ann],
      { teamsPicked: true, status: 'GAME_ON', numberOfPlayersPlaying: 2 },
      { status: 'PLAYING', statusOrder: 0, team: 'TEAM_B', teamOrder: 1 },
    );
    await reply(as(ann), kind, places[1]);
    // A decline must clear the team too, or a player who is out would stay in a picked side.
    // Accepting a place already playing writes no team fields, so TEAM_B stays, and the count
    // stays at 2.
    const team = kind === 'decline' ? { team: 'NO_TEAM', teamOrder: 2 } : { team: 'TEAM_B', teamOrder: 1 };
    expect(await place(places[1]._id)).toMatchObject({ status, ...team });
    expect(await place(places[0]._id)).toMatchObject({ team: 'TEAM_B' });
    expect(await playingCount(instance._id)).toBe(kind === 'decline' ? 1 : 2);
  });

  it.each<[Reply, 'the player' | 'the organiser']>([
    ['accept', 'the player'],
    ['decline', 'the player'],
    ['accept', 'the organiser'],
  ])('%s by %s on an instance cancelled in the meantime is refused, changing nothing', async (kind, who) => {
    const { instance, anns } = await instanceWith('NO_REPLY');
    // Cancelled after the places were handed out, as when a player answers from a screen loaded
    // earlier. The organiser gets no exemption.
    await store.handles().GameInstances.update(instance._id, { $set: { status: 'GAME_CANCELLED' } });
    const before = await snapshot(store);
    await expect(reply(as(who === 'the player' ? ann : organiser), kind, anns)).rejects.toMatchObject(refusal('game-cancelled'));
    expect(await snapshot(store)).toEqual(before);
  });

  describe.each<Reply>(['accept', 'decline'])('%s', (kind) => {
    // Callers are functions because the table is built while tests are being collected, before
    // `beforeAll` has opened the store or made the accounts. A plain `bob` here would be
    // undefined.
    it.each<[string, string, () => Promise<UserAccount | null>, 'own' | 'unknown' | 'elsewhere']>([
      ['from nobody signed in', 'not-signed-in', () => Promise.resolve(null), 'own'],
      ['from another player for this place', 'not-allowed', () => Promise.resolve(bob), 'own'],
      ['from someone outside the game', 'not-allowed', () => makeUser(store, 'Eve'), 'own'],
      ['for a place id that matches nothing', 'not-found', () => Promise.resolve(ann), 'unknown'],
      ['naming an instance the place is not in', 'wrong-instance', () => Promise.resolve(ann), 'elsewhere'],
    ])('is refused %s, changing nothing', async (_case, error, caller, aim) => {
      const { game, instance, anns } = await instanceWith('PLAYING', 3);
      // A second instance of the same game, in which Ann also has a place. The refusal therefore
      // comes from the mismatch between place and instance, not from her being a stranger there.
      const other = (await storeInstance(store, game, [ann], { startDateTime: new Date(2026, 5, 20, 19, 0) })).instance._id;
      const [placeId, instanceId] = {
        own: [anns._id, instance._id],
        unknown: ['no-such-place', instance._id],
        elsewhere: [anns._id, other],
      }[aim];
      // The caller is settled before the snapshot, since making a new user writes records that
      // would otherwise count as a change.
      const ctx = as(await caller());
      const before = await snapshot(store);
      const method = kind === 'accept' ? acceptInvite : declineInvite;
      await expect(method(ctx, placeId, 'NO_REPLY', instanceId)).rejects.toMatchObject(refusal(error));
      expect(await snapshot(store)).toEqual(before);
    });

    it('changes nothing on the client: the Backend does the work', async () => {
      // Starts from a status that the reply would alter, so an unchanged local record proves that
      // nothing ran there.
      const { anns } = await instanceWith(kind === 'accept' ? 'NO_REPLY' : 'PLAYING', 1);
      const local = await localCopyContext(store, ann);
      await reply(local, kind, anns);
      expect(await local.collections.PlayerInstances.findOne(anns._id)).toEqual(anns);
    });
  });
});

describe('updateStatus', () => {
  it('sets the status alone for the organiser, passing over ids that match nothing', async () => {
    const { instance, anns, bobs } = await instanceWith('NO_REPLY');
    await updateStatus(as(organiser), [anns._id, 'no-such-place', bobs._id], 'NOT_INVITED');
    // The whole record is compared with only `status` replaced, so the rank must keep its old
    // value. The unknown id belongs to no instance to be judged and matches nothing to update.
    for (const p of [anns, bobs]) expect(await place(p._id)).toEqual({ ...p, status: 'NOT_INVITED' });
    expect(await playingCount(instance._id)).toBe(0);
  });

  it('passes over places that are playing, so the count stays true', async () => {
    const { instance, olgas, anns } = await instanceWith('PLAYING', 3);
    // This takes the count from 3 to 2 and leaves Ann's place open to a status change. Olga's is
    // still playing, so the update's condition skips it; overwriting it would leave a count of 2
    // with only Bob playing.
    await declineInvite(as(ann), anns._id, 'PLAYING', instance._id);
    await updateStatus(as(organiser), [olgas._id, anns._id], 'NO_REPLY');
    expect(await place(olgas._id)).toEqual(olgas);
    expect(await place(anns._id)).toMatchObject({ status: 'NO_REPLY' });
    expect(await playingCount(instance._id)).toBe(2);
  });

  it('with an empty list changes nothing', async () => {
    await instanceWith();
    const before = await snapshot(store);
    // No ids means no instance to judge and no update to make, so the call succeeds without
    // writing.
    await updateStatus(as(organiser), [], 'NO_REPLY');
    expect(await snapshot(store)).toEqual(before);
  });

  // Setting `PLAYING` is refused before access is looked at, because it would add a playing place
  // without moving the count. That is why even the organiser gets a validation error.
  it.each<[string, string, () => Promise<UserAccount | null>, PiStatus]>([
    ['from nobody signed in', 'not-signed-in', () => Promise.resolve(null), 'NO_REPLY'],
    ['from a player, even for their own place', 'not-allowed', () => Promise.resolve(ann), 'NOT_PLAYING'],
    ['from someone outside the game', 'not-allowed', () => makeUser(store, 'Eve'), 'NO_REPLY'],
    ['to PLAYING, even from the organiser', 'validation-error', () => Promise.resolve(organiser), 'PLAYING'],
  ])('is refused %s, changing nothing', async (_case, error, caller, status) => {
    const { anns } = await instanceWith();
    const ctx = as(await caller());
    const before = await snapshot(store);
    await expect(updateStatus(ctx, [anns._id], status)).rejects.toMatchObject(refusal(error));
    expect(await snapshot(store)).toEqual(before);
  });

  it("runs on the client's local copy at once", async () => {
    const { anns } = await instanceWith();
    const local = await localCopyContext(store, organiser);
    await updateStatus(local, [anns._id], 'NOT_PLAYING');
    // The local copy has no games to say who organises, so the access check is left to the
    // Backend. The rank stays at the 2 of the old no-reply status, as this method writes the
    // status alone.
    expect(await local.collections.PlayerInstances.findOne(anns._id)).toMatchObject({ status: 'NOT_PLAYING', statusOrder: 2 });
  });
});

describe('voteForMotm', () => {
  // The vote may name the chosen place by its id or by a record carrying one; both must lead to
  // the same place.
  it.each([
    ['by id', (p: PlayerInstance) => p._id],
    ['by record', (p: PlayerInstance) => ({ _id: p._id, playerName: p.playerName })],
  ])('counts a vote for the place chosen %s and marks the voter', async (_case, chosen) => {
    const { anns, bobs } = await votingInstance();
    await voteForMotm(as(ann), anns._id, chosen(bobs));
    // Receiving a vote must not use up one's own: Bob gains a vote but can still cast his.
    expect(await place(bobs._id)).toMatchObject({ motmVotes: 1, hasVoted: false });
    expect(await place(anns._id)).toMatchObject({ motmVotes: 0, hasVoted: true });
  });

  // The window closes two days after the start, so 46 hours is two short of the limit of 48. The
  // refusal table further down takes 50 hours as the other side of it.
  it.each([
    ['a day and six hours', 30],
    ['two days less two hours, before the tally', 46],
  ])('counts a vote cast %s after the start', async (_case, hours) => {
    const { anns, bobs } = await votingInstance({ startDateTime: new Date(Date.now() - hours * HOUR) });
    await voteForMotm(as(ann), anns._id, bobs._id);
    expect(await place(bobs._id)).toMatchObject({ motmVotes: 1 });
  });

  it('does nothing, without an error, for a vote for oneself', async () => {
    const { anns } = await votingInstance();
    const before = await snapshot(store);
    // The method returns before the ballot checks, so `hasVoted` stays false and Ann keeps her
    // vote.
    await voteForMotm(as(ann), anns._id, anns._id);
    expect(await snapshot(store)).toEqual(before);
  });

  it('refuses a second vote by the same place; the first stands', async () => {
    const { anns, bobs, olgas } = await votingInstance();
    await voteForMotm(as(ann), anns._id, bobs._id);
    // The second vote names another place, so a vote wrongly let through would show up as Olga's
    // 1.
    await expect(voteForMotm(as(ann), anns._id, olgas._id)).rejects.toMatchObject(refusal('not-allowed'));
    expect(await place(bobs._id)).toMatchObject({ motmVotes: 1 });
    expect(await place(olgas._id)).toMatchObject({ motmVotes: 0 });
  });

  // A voter place that matches nothing gets the same answer as someone else's, so the reply does
  // not tell which ids exist. The chosen place is looked up by id and instance together, so an
  // unknown one reads as being in the wrong instance.
  it.each<[string, string, () => Promise<UserAccount | null>, 'own' | 'others' | 'unknown' | 'elsewhere' | 'nobody']>([
    ['from nobody signed in', 'not-signed-in', () => Promise.resolve(null), 'own'],
    ["with another player's place, even the organiser's", 'not-allowed', () => Promise.resolve(organiser), 'others'],
    ['with a voter place that matches nothing', 'not-allowed', () => Promise.resolve(ann), 'unknown'],
    ['for a place in another instance', 'wrong-instance', () => Promise.resolve(ann), 'elsewhere'],
    ['for a place that matches nothing', 'wrong-instance', () => Promise.resolve(ann), 'nobody'],
  ])('is refused %s, changing nothing', async (_case, error, caller, aim) => {
    const { game, anns, bobs } = await votingInstance();
    const elsewhere = (await storeInstance(store, game, [bob], { startDateTime: new Date(2026, 5, 20, 19, 0) })).places[0];
    // The first two cases use the same pair of places and differ only in who calls.
    const [voter, chosen] = {
      own: [anns._id, bobs._id],
      others: [anns._id, bobs._id],
      unknown: ['no-such-place', bobs._id],
      elsewhere: [anns._id, elsewhere._id],
      nobody: [anns._id, 'no-such-place'],
    }[aim];
    const ctx = as(await caller());
    const before = await snapshot(store);
    await expect(voteForMotm(ctx, voter, chosen)).rejects.toMatchObject(refusal(error));
    expect(await snapshot(store)).toEqual(before);
  });

  // These times are fixed when the table is built, a little before the tests run. The two-hour
  // margins on either side of the window absorb that delay.
  it.each<[string, string, Partial<GameInstance>, Partial<Game>, 'voter' | 'chosen' | null]>([
    ['before the game has started', 'voting-closed', { startDateTime: new Date(Date.now() + 2 * HOUR) }, {}, null],
    ['once the two days before the tally have passed', 'voting-closed', { startDateTime: new Date(Date.now() - 50 * HOUR) }, {}, null],
    ['on a cancelled instance', 'game-cancelled', { status: 'GAME_CANCELLED' }, {}, null],
    ['in a game without a man-of-the-match vote', 'no-motm', {}, { pickMotm: false }, null],
    ['from a place in no team', 'not-in-team', {}, {}, 'voter'],
    ['for a place in no team', 'not-in-team', {}, {}, 'chosen'],
  ])('is refused %s, changing nothing', async (_case, error, instanceFields, gameFields, outOfTeam) => {
    const { anns, bobs } = await votingInstance(instanceFields, gameFields);
    // Only one of the two places is taken out of its team, so the two checks are proved apart. It
    // happens before the snapshot, so that the setup is not taken for a change.
    if (outOfTeam)
      await store.handles().PlayerInstances.update((outOfTeam === 'voter' ? anns : bobs)._id, { $set: { team: 'NO_TEAM', teamOrder: 2 } });
    const before = await snapshot(store);
    await expect(voteForMotm(as(ann), anns._id, bobs._id)).rejects.toMatchObject(refusal(error));
    expect(await snapshot(store)).toEqual(before);
  });

  it("runs on the client's local copy at once", async () => {
    const { anns, bobs } = await votingInstance();
    const local = await localCopyContext(store, ann);
    await voteForMotm(local, anns._id, bobs._id);
    expect(await local.collections.PlayerInstances.findOne(bobs._id)).toMatchObject({ motmVotes: 1 });
    expect(await local.collections.PlayerInstances.findOne(anns._id)).toMatchObject({ hasVoted: true });
    // The stored place still has no votes: the simulated vote touched the local copy alone.
    expect(await place(bobs._id)).toMatchObject({ motmVotes: 0 });
  });
});

// Races show only on a PostgreSQL server; on PGlite the calls take turns and these hold trivially.
describe('at the same time', () => {
  const rounds = usingPostgres() ? 8 : 2;

  it('keeps the playing count equal to the places playing, over many replies to the same and different places', async () => {
    const game = await storeGame(store, organiser, [organiser, ann, bob]);
    const players = [organiser, ann, bob, ...(await Promise.all([1, 2, 3, 4, 5].map((n) => makeUser(store, 'Player ' + n))))];
    const { instance, places } = await storeInstance(store, game, players, {}, { status: 'NO_REPLY', statusOrder: 2 });
    // Calls are collected without being awaited, so they overlap. Eight places over 8 rounds make
    // 235 replies, and over 2 rounds 59.
    const calls: Promise<void>[] = [];
    for (let round = 0; round < rounds; round++) {
      places.forEach((p, index) => {
        // Each place gets replies from its player and from the organiser, both ways, at once.
        const kinds: Reply[] = (round + index) % 3 === 0 ? ['decline', 'accept', 'accept'] : ['accept', 'decline', 'accept', 'decline'];
        // Even positions are sent by the place's player and odd ones by the organiser. In the list
        // of four, the player keeps accepting while the organiser keeps declining the same place.
        kinds.forEach((kind, k) => calls.push(reply(as(k % 2 ? organiser : players[index]), kind, p, 'NO_REPLY')));
      });
    }
    const outcomes = await Promise.allSettled(calls);
    // Giving up as busy would count as a failure too: replies in a crowd must all go through.
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const playing = await store.handles().PlayerInstances.count({ gameInstanceId: instance._id, status: 'PLAYING' });
    // Which replies land last is not known, so no fixed number is expected, only that the count
    // and the places agree.
    expect(await playingCount(instance._id)).toBe(playing);
  });

  it('counts each of many votes at once once, and one vote per place', async () => {
    const game = await storeGame(store, organiser, [organiser]);
    // The number of voters is even, 48 or 12, so that they split into pairs without one left over.
    const voters = await Promise.all(Array.from({ length: 6 * rounds }, (_, n) => makeUser(store, 'Voter ' + n)));
    const started = { startDateTime: new Date(Date.now() - 2 * HOUR) };
    const { places } = await storeInstance(store, game, [organiser, ...voters], started, {
      status: 'PLAYING',
      statusOrder: 0,
      team: 'TEAM_B',
      teamOrder: 1,
    });
    // Places follow the order of the players, so the organiser's comes first and `ballots[i]`
    // belongs to `voters[i]`.
    const [chosen, ...ballots] = places;
    // Every voter votes for the same place three times at once, and pairs also vote for each other.
    const calls = ballots.flatMap((p, i) => [
      voteForMotm(as(voters[i]), p._id, chosen._id),
      voteForMotm(as(voters[i]), p._id, chosen._id),
      voteForMotm(as(voters[i]), p._id, ballots[i ^ 1]._id),
    ]);
    const outcomes = await Promise.allSettled(calls);
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as { error?: string }] : []));
    // One of the three votes from a place succeeds and two are refused: with 48 ballots, 96 of 144
    // calls. It may be the vote for the partner that wins.
    expect(refused).toHaveLength(2 * ballots.length);
    expect(refused.every((error) => error.error === 'not-allowed')).toBe(true);
    const after = await Promise.all(places.map((p) => place(p._id)));
    const votes = after.reduce((sum, p) => sum + p.motmVotes, 0);
    // Summed over all places, as the winning vote may have gone to either choice. When the chosen
    // id sorts first, its vote is added before the voter is marked, so a refusal has to roll that
    // back; a leftover would push the sum above the number of ballots.
    expect(votes).toBe(ballots.length);
    // The first place is the organiser's, who receives votes here but casts none.
    expect(after.slice(1).every((p) => p.hasVoted)).toBe(true);
  });
});
