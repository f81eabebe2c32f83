/**
 * The organiser's alert written by the reply's own statement: alerted exactly where the alert rule
 * says so, with the records, notices and ping that the alerts' own commit writes for that alert
 * (leaving the pings' drain nothing), and its heading's date as the Backend formats it in any zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STATUS_ORDER, type PiStatus } from '../../lib/api/constants';
import { planReplyAlert } from '../../lib/api/replyAlerts';
import type { ReplyWrite } from '../../lib/protocol/context';
import { getDateWithShortMonth } from '../../lib/utils/dateUtils';
import { deliverAlertPings } from '../realtime/alertPings';
import { writeReplyAlerts } from '../replyAlerts/replyAlertBatches';
import { openTestStore, storedAlertPings, usingPostgres } from '../testing/testStore';
import { RecordStore, type ChangeNotice } from './recordStore';
import { shortDateSql, writeReplyStatement, type AlertsWithReply } from './replyStatement';

/**
 * Every store and write here takes this one instant as its clock, so the times that two separate
 * runs store can be compared for equality.
 */
const NOW = new Date('2026-06-10T18:00:00Z');
/**
 * The zone is the one the heading's date is formatted in. The window, two minutes, also goes to
 * `writeReplyAlerts`, so both ways of alerting work with the same push window.
 */
const ALERTS: AlertsWithReply = { zone: 'Europe/London', windowMs: 120_000 };
const OLGA = 'olga-player';
const ANN = 'ann-player';

/**
 * Shared by most tests and not emptied between them, so rows pile up: a test must look only at its
 * own instance's rows, or count what was added since it began.
 */
let store: RecordStore;

beforeAll(async () => {
  // The process must run in the zone the statement is given, or headings formatted in JavaScript
  // and in SQL could name different days.
  vi.stubEnv('TZ', ALERTS.zone);
  store = await openTestStore({ now: () => NOW });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await store.close();
});

interface AlertCase {
  case: string;
  before: PiStatus;
  reply: 'PLAYING' | 'NOT_PLAYING';
  caller: 'own' | 'organiser' | 'link';
  /**
   * Left out, the game is inserted without `tellOrganiserOfReplies` at all, which is a separate
   * case from storing `true`.
   */
  tells?: boolean;
  /** The place is the organiser's own. */
  organisersPlace?: boolean;
  /** Every place of the instance is taken. */
  full?: boolean;
}

/** A game of Olga's with one instance and Ann's place in it (the organiser's, if the case says). */
async function storeCase(each: AlertCase, on: RecordStore = store): Promise<{ gameInstanceId: string; placeId: string; playerId: string }> {
  const { Games, GameInstances, PlayerInstances } = on.handles();
  const gameId = await Games.insert({
    name: 'Five a side',
    location: 'Hackney Marshes',
    numberOfPlayers: each.full ? 1 : 10,
    recurring: 'Not',
    organiserId: OLGA,
    ...(each.tells === undefined ? {} : { tellOrganiserOfReplies: each.tells }),
  });
  // The instance's count has to agree with its PLAYING rows. In a full game that one player is
  // Sam, inserted below, so `full` only goes with a `before` other than PLAYING.
  const playing = each.full ? 1 : each.before === 'PLAYING' ? 1 : 0;
  const gameInstanceId = await GameInstances.insert({
    gameId,
    startDateTime: new Date('2026-03-29T00:30:00Z'),
    status: 'INVITES_SENT',
    numberOfPlayersPlaying: playing,
  });
  // Together with `numberOfPlayers: 1`, this place uses up the cap, so Ann's "in" finds 1 of 1
  // taken and goes to the waiting list.
  if (each.full)
    await PlayerInstances.insert({ gameInstanceId, playerId: 'someone', playerName: 'Sam', status: 'PLAYING', statusOrder: 0 });
  const playerId = each.organisersPlace ? OLGA : ANN;
  const placeId = await PlayerInstances.insert({
    gameInstanceId,
    playerId,
    playerName: 'Ann',
    status: each.before,
    statusOrder: STATUS_ORDER[each.before],
  });
  return { gameInstanceId, placeId, playerId };
}

/**
 * For `own` the caller is whoever holds the place, so with `organisersPlace` that is Olga herself.
 * A `link` answer has no caller id and counts as a server call instead.
 */
const writeOf = (each: AlertCase, place: { gameInstanceId: string; placeId: string; playerId: string }): ReplyWrite => ({
  playerInstanceId: place.placeId,
  gameInstanceId: place.gameInstanceId,
  callerPlayerId: each.caller === 'organiser' ? OLGA : each.caller === 'own' ? place.playerId : null,
  isServerCall: each.caller === 'link',
  set: { status: each.reply, statusOrder: STATUS_ORDER[each.reply] },
  at: NOW,
});

/** What the alerts of one instance came to, with its own ids and the times in it left out. */
async function alertRecords(gameInstanceId: string): Promise<unknown> {
  const { Messages, MessageRecipients, ScheduledTasks } = store.handles();
  const messages = await Messages.find({ gameInstanceId });
  // With no messages the `$in` list is empty, which `SqlCollection` turns into FALSE, so an
  // instance without an alert yields no recipients rather than everyone's.
  const recipients = await MessageRecipients.find({ messageId: { $in: messages.map((message) => message._id) } });
  const pings = await store.driver.query<{ playerId: string; pingedAt: Date | null }>(
    'SELECT "playerId", "pingedAt" FROM "messageRecipients" WHERE "messageId" = ANY($1::text[])',
    [messages.map((message) => message._id)],
  );
  // Neither this query nor the others here sorts its rows. That is enough while an instance has at
  // most one alert; a case with several would need an ORDER BY to compare reliably.
  const pushes = await store.driver.query(
    'SELECT "organiserId", "sender", "playerName", "answer", "createdAt", "pushedAt" FROM "replyAlertPushes" WHERE "gameInstanceId" = $1',
    [gameInstanceId],
  );
  const batches = await store.driver.query('SELECT "openedAt", "touchedAt" FROM "replyAlertBatches" WHERE "gameInstanceId" = $1', [
    gameInstanceId,
  ]);
  const tasks = await ScheduledTasks.find({ gameInstanceId, type: 'REPLY_ALERT_PUSH' });
  // Drops only the ids, which differ between two instances by nature. Times stay in the comparison
  // and must match, which they can because both runs happen at `NOW`.
  const without = <T extends object>(rows: T[], ...fields: string[]): unknown[] =>
    rows.map((row) => Object.fromEntries(Object.entries(row).filter(([field]) => !fields.includes(field))));
  return {
    messages: without(messages, '_id', 'gameInstanceId'),
    recipients: without(recipients, '_id', 'messageId'),
    pings,
    pushes,
    batches,
    tasks: without(tasks, '_id', 'gameId', 'gameInstanceId'),
  };
}

/** The collections and keys of the notices heard for one instance's alert, in the order heard. */
const alertNotices = (heard: ChangeNotice[], gameInstanceId: string, messageIds: string[]): string[] =>
  heard
    .filter((notice) => notice.k.gameInstanceId === gameInstanceId || messageIds.includes(notice.k.messageId ?? ''))
    .filter((notice) => notice.c !== 'playerInstances' && notice.c !== 'gameInstances')
    .map((notice) => notice.c + ' ' + Object.keys(notice.k).sort().join(','));

/**
 * No case says whether it alerts: the test takes that from `planReplyAlert`, so a new row needs
 * only the situation and not the expected result.
 */
const CASES: AlertCase[] = [
  { case: 'an "in" by the place\'s own player', before: 'NO_REPLY', reply: 'PLAYING', caller: 'own' },
  { case: 'an "out" by the place\'s own player', before: 'PLAYING', reply: 'NOT_PLAYING', caller: 'own' },
  { case: 'an answer through a reply link', before: 'NO_REPLY', reply: 'NOT_PLAYING', caller: 'link' },
  { case: 'an "in" past the cap, on the waiting list', before: 'NOT_PLAYING', reply: 'PLAYING', caller: 'own', full: true },
  { case: 'the same answer again', before: 'PLAYING', reply: 'PLAYING', caller: 'own' },
  { case: 'the organiser answering for the place', before: 'NO_REPLY', reply: 'PLAYING', caller: 'organiser' },
  { case: "the organiser's own place", before: 'NO_REPLY', reply: 'PLAYING', caller: 'own', organisersPlace: true },
  { case: 'a game that does not tell of replies', before: 'NO_REPLY', reply: 'PLAYING', caller: 'own', tells: false },
  { case: 'a game that tells of replies by choice', before: 'NO_REPLY', reply: 'PLAYING', caller: 'own', tells: true },
];

describe('a reply that writes its own alert', () => {
  it.each(CASES)("$case: as the alerts' own commit would write it, ping and all", async (each) => {
    const pingsBefore = (await storedAlertPings(store.driver)).length;
    const heard: ChangeNotice[] = [];
    // Listening starts before either write, since a notice sent earlier would be missed and the
    // two sides would then differ.
    const stop = await store.onChange((notice) => heard.push(notice));
    try {
      // First run: the reply is given `ALERTS` and writes the alert within its own statement.
      const inStatement = await storeCase(each);
      const inReply = await writeReplyStatement(
        store.driver,
        store.notices.channel,
        store.notices.routingKeys,
        writeOf(each, inStatement),
        () => undefined,
        undefined,
        ALERTS,
      );

      // Second run: the same situation in a fresh game and instance, where the reply goes without
      // `ALERTS` and the alert is planned and written afterwards. Its rows are the yardstick for
      // the first run.
      const apart = await storeCase(each);
      const write = writeOf(each, apart);
      const outcome = await writeReplyStatement(store.driver, store.notices.channel, store.notices.routingKeys, write, () => undefined);
      // The plan is told of WAITING only if the reply ended there. In the full game the reply asks
      // for PLAYING but the outcome is WAITING, which `write` alone does not show.
      const planned =
        outcome.replaced && planReplyAlert(write, outcome.replaced, NOW, outcome.status === 'WAITING' ? 'WAITING' : undefined);
      if (planned) await writeReplyAlerts(store.driver, store.notices, [planned], ALERTS.windowMs, NOW);

      expect(inReply.alerted).toBe(Boolean(planned));
      expect(outcome.alerted).toBe(false);
      // The drain runs before the pings are counted, so a ping it still had to write would show up
      // here and in the count. An alerted case adds two pings, one for each run.
      expect(await deliverAlertPings(store.driver, () => NOW)).toBe(0);
      expect((await storedAlertPings(store.driver)).length - pingsBefore).toBe(planned ? 2 : 0);
      expect(await alertRecords(inStatement.gameInstanceId)).toEqual(await alertRecords(apart.gameInstanceId));
      // Message ids are needed because a notice may carry only a `messageId` and no
      // `gameInstanceId`; `alertNotices` accepts either.
      const messagesOf = async (gameInstanceId: string): Promise<string[]> =>
        (await store.handles().Messages.find({ gameInstanceId })).map((message) => message._id);
      const told = async (gameInstanceId: string): Promise<string[]> =>
        alertNotices(heard, gameInstanceId, await messagesOf(gameInstanceId));
      // Notices can arrive after the write has resolved, hence the polling. It waits for the
      // second run's three, as the first run committed earlier and its notices come before them.
      await vi.waitFor(async () => expect((await told(apart.gameInstanceId)).length).toBe(planned ? 3 : 0));
      expect(await told(inStatement.gameInstanceId)).toEqual(await told(apart.gameInstanceId));
    } finally {
      await stop();
    }
  });

  it('pings the organiser once, with the ping the drain would write, and leaves the drain nothing', async () => {
    const before = (await storedAlertPings(store.driver)).length;
    const place = await storeCase(CASES[0]);
    await writeReplyStatement(
      store.driver,
      store.notices.channel,
      store.notices.routingKeys,
      writeOf(CASES[0], place),
      () => undefined,
      undefined,
      ALERTS,
    );
    const pings = await storedAlertPings(store.driver);
    // Slicing from the earlier count leaves this test's pings alone. There must be exactly one,
    // under Olga's id and not Ann's.
    expect(pings.slice(before)).toEqual([{ path: 'messageRecipients/' + OLGA, value: { createdAt: NOW.getTime() } }]);
    expect(await deliverAlertPings(store.driver, () => NOW)).toBe(0);
  });

  it.skipIf(usingPostgres())('is how a store on PGlite told of the push window writes a reply', async () => {
    // A store of its own, because the push window is an option given at opening; `writeReply` is
    // then called with the write alone.
    const told = await RecordStore.open('memory:', { now: () => NOW, replyPushWindowMs: ALERTS.windowMs });
    try {
      const place = await storeCase(CASES[0], told);
      const outcome = await told.writeReply(writeOf(CASES[0], place));
      expect(outcome.alerted).toBe(true);
      expect(await told.handles().Messages.findOne({ gameInstanceId: place.gameInstanceId })).toMatchObject({
        headingText: 'Ann is in for Five a side 29 Mar',
        type: 'PLAYER_REPLIED_YES',
      });
    } finally {
      await told.close();
    }
  });
  it.skipIf(usingPostgres())("is left to the alerts' own commits when the database does not know the Backend's zone", async () => {
    // The real options are read before the spy is in place, so that only `timeZone` is changed and
    // the rest stays genuine.
    const resolved = Intl.DateTimeFormat().resolvedOptions();
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ ...resolved, timeZone: 'Nowhere/Atall' });
    const unsure = await RecordStore.open('memory:', { now: () => NOW, replyPushWindowMs: ALERTS.windowMs });
    // The false zone lasts only while the store opens. The reply below runs with the real one
    // back, so leaving the alert out was settled at opening.
    spy.mockRestore();
    try {
      const place = await storeCase(CASES[0], unsure);
      const outcome = await unsure.writeReply(writeOf(CASES[0], place));
      // The reply itself must still be stored; only the alert is left for a later commit.
      expect(outcome).toMatchObject({ written: true, alerted: false });
      expect(await unsure.handles().Messages.count({ gameInstanceId: place.gameInstanceId })).toBe(0);
    } finally {
      await unsure.close();
    }
  });
});

/** Starts next to daylight-saving changes and year ends, where the zone moves the date. */
const STARTS = [
  '2026-03-29T00:30:00Z',
  '2026-03-29T01:30:00Z',
  '2026-10-24T23:30:00Z',
  '2026-10-25T00:30:00Z',
  '2026-03-08T06:30:00Z',
  '2026-11-01T04:30:00Z',
  '2026-04-04T13:30:00Z',
  '2026-09-26T14:30:00Z',
  '2026-12-31T18:45:00Z',
  '2027-01-01T00:15:00Z',
];
/**
 * Some of these are off the whole hour: 18:45 UTC on 31 December is already 00:15 on 1 January in
 * Kolkata, while London is still on the 31st.
 */
const ZONES = ['UTC', 'Europe/London', 'America/New_York', 'Australia/Sydney', 'Asia/Kolkata', 'Pacific/Chatham', 'America/St_Johns'];

describe("an alert heading's date formatted by the database", () => {
  it.each(ZONES)('in %s reads as the Backend formats it there', async (zone) => {
    const inDatabase = await Promise.all(
      STARTS.map(async (start) => {
        // The zone travels as a parameter, so the database's answer does not depend on the
        // process's own `TZ` at this point.
        const [row] = await store.driver.query<{ date: string }>(`SELECT ${shortDateSql('$1::timestamptz', '$2::text')} AS "date"`, [
          new Date(start),
          zone,
        ]);
        return row.date;
      }),
    );
    // `getDateWithShortMonth` is given no zone, so the process's zone is switched around it. It is
    // then set back to `ALERTS.zone`, not unstubbed, because the whole suite runs in that zone.
    vi.stubEnv('TZ', zone);
    const inJs = STARTS.map((start) => getDateWithShortMonth(new Date(start), false));
    vi.stubEnv('TZ', ALERTS.zone);
    expect(inDatabase).toEqual(inJs);
    // Not one zone's dates for all: the table does cross a date line somewhere.
    expect(new Set(inJs).size).toBeGreaterThan(5);
  });
});
