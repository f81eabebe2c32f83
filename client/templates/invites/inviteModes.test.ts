/*
 * Checks the rules of the send screen as plain functions, with no component mounted. Five fixed
 * places go through listing and first selection, are then joined to players to decide how each is
 * reached, and the resulting list feeds the toggling, the counts and the button label. The message
 * texts and the parsing of the mode are checked apart from that chain. The functions return new
 * lists, so the same places serve every case without being reset.
 */
import { describe, expect, it } from 'vitest';
import type { GiStatus, PiStatus } from '../../../lib/api/constants';
import type { PlayerInstance } from '../../../lib/collections';
import { playerInstanceRecord } from '../../../lib/testing/records';
import {
  confirmText,
  deliveryLabel,
  deliveryText,
  listedPlaces,
  messageTexts,
  parseMode,
  pushTextOf,
  selectedAtFirst,
  sendButtonLabel,
  sendCounts,
  showsFirstGameLine,
  toggled,
  withPlayers,
  type SendMode,
} from './inviteModes';
import { isLandline } from '../../../lib/utils/telNo';

/**
 * Both ids come from the name: 'Ann' gives the player 'p-Ann' and the place 'pi-Ann'. Joining with
 * players goes by the first, toggling by the second, so the two must not be mixed up in a test.
 */
const place = (name: string, status: PiStatus): PlayerInstance =>
  playerInstanceRecord('p-' + name, {
    _id: 'pi-' + name,
    gameInstanceId: 'i1',
    playerName: name,
    status,
    statusOrder: 0,
    createdAt: new Date(0),
  });

/**
 * NO_REPLY appears twice, so the reminders case shows that several places are kept and in their
 * order. Tests below also cut this list by position, so moving an entry changes which players they
 * cover.
 */
const PLACES = [
  place('Ann', 'PLAYING'),
  place('Bob', 'NO_REPLY'),
  place('Cat', 'NOT_INVITED'),
  place('Dan', 'INVITE_PENDING'),
  place('Eve', 'NO_REPLY'),
];

describe('who is listed and selected', () => {
  // After the case name come the mode, the status and whether it is a first instance; the last
  // three columns are the names listed, whether they start selected, and whether the first game
  // line shows.
  it.each<[string, SendMode, GiStatus, boolean, string[], boolean, boolean]>([
    ['invitations for a first instance not yet invited', 'SEND_INVITES', 'INVITES_DUE', true, ['Cat', 'Dan'], true, true],
    ['invitations for a later instance not yet invited', 'SEND_INVITES', 'INVITES_DUE', false, ['Cat', 'Dan'], false, false],
    [
      'invitations once sent: those left out and those added since, none selected',
      'SEND_INVITES',
      'INVITES_SENT',
      true,
      ['Cat', 'Dan'],
      false,
      false,
    ],
    ['invitations after reminders, on a first instance', 'SEND_INVITES', 'REMINDERS_SENT', true, ['Cat', 'Dan'], true, true],
    ['invitations once the game is on, on a later instance', 'SEND_INVITES', 'GAME_ON', false, ['Cat', 'Dan'], false, false],
    ['reminders: only those without a reply, all selected', 'SEND_REMINDERS', 'INVITES_SENT', true, ['Bob', 'Eve'], true, false],
    ['a message: everyone, nobody selected', 'SEND_MESSAGE', 'INVITES_SENT', true, ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'], false, false],
  ])('%s', (_case, mode, status, isFirstGameInstance, listed, selected, firstGameLine) => {
    const instance = { status, isFirstGameInstance };
    // Listing takes no instance, so the status and first-instance columns bear only on the two
    // checks after this one.
    expect(listedPlaces(mode, PLACES).map((p) => p.playerName)).toEqual(listed);
    expect(selectedAtFirst(mode, instance)).toBe(selected);
    // Not the same rule as the selection: reminders start selected on a first instance, yet show
    // no line.
    expect(showsFirstGameLine(mode, instance)).toBe(firstGameLine);
  });

  it('reaches players with the app by app and the others by text; a player not known cannot be chosen', () => {
    const players = [
      { _id: 'p-Ann', telNo: '+44 7700 900001', isRegistered: true },
      { _id: 'p-Bob', telNo: '+44 7700 900002', isRegistered: false },
    ];
    // Ann, Bob and Cat are listed but only two players are given. Cat therefore gets no delivery
    // mechanism and stays unselected, although the call asks for everyone to be selected.
    const listed = withPlayers(PLACES.slice(0, 3), players, true, isLandline);
    expect(listed.map((p) => [p.playerName, p.deliveryMechanism, p.telNo, p.isSelectedForInvite])).toEqual([
      ['Ann', 'app', '+44 7700 900001', true],
      ['Bob', 'sms', '+44 7700 900002', true],
      ['Cat', undefined, undefined, false],
    ]);
    expect(sendCounts(listed)).toEqual({ app: 1, sms: 1 });
    // Ann goes from selected to unselected, while Cat does not move because a place without a
    // delivery mechanism cannot be flipped. Only Bob is left, which gives app 0 and sms 1 in the
    // label below.
    const flipped = toggled(toggled(listed, 'pi-Ann'), 'pi-Cat');
    expect(flipped.map((p) => p.isSelectedForInvite)).toEqual([false, true, false]);
    expect(sendButtonLabel('SEND_REMINDERS', sendCounts(flipped))).toBe('Send reminders (app 0 / sms 1)');
    expect(confirmText({ app: 2, sms: 3 })).toBe('You are about to send 2 app message(s) and 3 sms message(s)');
  });

  it('sends both ways to a player the organiser is not told about, counted in each', () => {
    // Bob's isRegistered is left out, which is not the same as false: false means a text alone,
    // absent means both ways.
    const players = [
      { _id: 'p-Ann', telNo: '+44 7700 900001', isRegistered: true },
      { _id: 'p-Bob', telNo: '+44 7700 900002' },
    ];
    const listed = withPlayers(PLACES.slice(0, 2), players, true, isLandline);
    expect(listed.map((p) => [p.playerName, deliveryLabel(p.deliveryMechanism)])).toEqual([
      ['Ann', 'app'],
      ['Bob', 'sms + app'],
    ]);
    // Ann adds 1 to app, Bob adds 1 to app and 1 to sms, so two people make three sendings. With
    // Ann toggled off, Bob alone still counts in both.
    expect(sendCounts(listed)).toEqual({ app: 2, sms: 1 });
    expect(sendCounts(toggled(listed, 'pi-Ann'))).toEqual({ app: 1, sms: 1 });
  });

  it.each<[string, boolean | undefined, string, boolean]>([
    ['who has the app', true, 'app', true],
    ['whom the organiser is not told about, by the push alone', undefined, 'app only (landline: no texts)', true],
    ['without the app, whom nothing here reaches', false, 'landline: no texts', false],
  ])('leaves a landline out of the text path: a player %s', (_case, isRegistered, label, selected) => {
    // The slice holds Bob alone. With the app known, the number is not looked at, so the first
    // row's label carries no landline reason; the other two rows differ only in undefined against
    // false.
    const [listed] = withPlayers(PLACES.slice(1, 2), [{ _id: 'p-Bob', telNo: '+442079460123', isRegistered }], true, isLandline);
    expect([deliveryText(listed), listed.isSelectedForInvite, sendCounts([listed]).sms]).toEqual([label, selected, 0]);
    // Starts from unselected whatever the row, so one flip selects a place that can be reached and
    // leaves the unreachable one as it was. That is why the result equals the same column as the
    // first selection.
    expect(toggled([{ ...listed, isSelectedForInvite: false }], listed._id)[0].isSelectedForInvite).toBe(selected);
  });
});

describe('the message boxes', () => {
  const game = { name: 'Five a side', location: 'The Rec' };
  // Months count from 0, so 2 is March. The single-digit hour and minute show that the time is
  // padded to 09:05 while the day stays 7.
  const instance = { startDateTime: new Date(2026, 2, 7, 9, 5) };

  it.each<[SendMode, string, string]>([
    [
      'SEND_INVITES',
      'Invite for Five a side, 7 Mar at The Rec. 09:05 start. Click to reply.',
      'Invite for Five a side, 7 Mar at The Rec. 09:05 start. Reply to this text or download zarn for Android or iPhone.',
    ],
    [
      'SEND_REMINDERS',
      'Reminder: Five a side, 7 Mar at The Rec. 09:05 start. Click to reply.',
      'Reminder: Five a side, 7 Mar at The Rec. 09:05 start. Reply to this text or download zarn for Android or iPhone.',
    ],
    ['SEND_MESSAGE', '', ''],
  ])('%s start with their texts', (mode, app, sms) => {
    expect(messageTexts(mode, game, instance)).toEqual({ app, sms });
  });

  it('push a free message from the text box, everything else from the app box', () => {
    const texts = { app: 'by app', sms: 'by text' };
    // The two texts differ, so a mix-up of the boxes would show. A free message has only the text
    // box, and its push must carry those words.
    expect([pushTextOf('SEND_MESSAGE', texts), pushTextOf('SEND_INVITES', texts), pushTextOf('SEND_REMINDERS', texts)]).toEqual([
      'by text',
      'by app',
      'by app',
    ]);
  });
});

// 'toString' is inherited by every object, so a lookup that went beyond own keys would accept it.
// The array would turn into a valid key if used as one, so only the check for a string turns it
// away.
it.each<[unknown, SendMode | undefined]>([
  ['SEND_REMINDERS', 'SEND_REMINDERS'],
  ['toString', undefined],
  [['SEND_INVITES'], undefined],
  [undefined, undefined],
])('reads the mode %j from the query as %s', (query, mode) => {
  expect(parseMode(query)).toBe(mode);
});
