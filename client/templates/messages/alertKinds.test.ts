/*
 * Checks how an alert is presented: its label, colour and icon, whether it counts as seen, who it
 * is from, when it came and which instance it opens. The cases that need a whole alert build it
 * with one helper, whose defaults describe an invitation with its instance and game present, and
 * each changes only what it is about. Unknown kinds and absent records are covered too, and have
 * to give a neutral result rather than an error.
 */
import { describe, expect, it } from 'vitest';
import type { DecoratedRecipient } from '../../../lib/api/types';
import type { Game, GameInstance, Player } from '../../../lib/collections';
import { alertKind, instanceToOpen, isSeen, receivedText, rowColour, senderName } from './alertKinds';

const recipient = (overrides: Partial<DecoratedRecipient> & { type?: string; sender?: string } = {}): DecoratedRecipient => {
  // The type and the sender belong to the nested message, so they are taken out here; what remains
  // overrides fields of the recipient itself. The rest is spread last, so an explicit undefined,
  // as for a missing game, replaces the default instead of being ignored.
  const { type = 'GAME_INVITE', sender, ...rest } = overrides;
  return {
    _id: 'r1',
    messageId: 'm1',
    playerId: 'p1',
    createdAt: new Date(2026, 2, 5, 14, 7),
    isActioned: false,
    isAccepted: false,
    message: {
      _id: 'm1',
      gameInstanceId: 'i1',
      type: type as 'GAME_INVITE',
      headingText: 'Five a side on Thursday?',
      requiresAction: false,
      createdAt: new Date(2026, 2, 5, 14, 7),
      ...(sender && { player: { _id: 'p2', name: sender } as Player }),
    },
    gameInstance: { _id: 'i1', gameId: 'g1' } as GameInstance,
    game: { _id: 'g1', name: 'Five a side' } as Game,
    ...rest,
  };
};

describe('the kinds of alert', () => {
  // The type is unknown because the last rows pass values outside the known kinds. 'constructor'
  // matters most: a bare lookup on an object would find the inherited property instead of falling
  // back to the neutral entry.
  it.each<[unknown, { label: string; colour: string; icon: string; opensInstance: boolean }]>([
    ['GAME_INVITE', { label: 'INVITE RECEIVED', colour: 'success', icon: 'bi-envelope-fill', opensInstance: true }],
    ['GAME_MSG_SENT', { label: 'MESSAGE', colour: 'info', icon: 'bi-envelope-fill', opensInstance: false }],
    ['GAME_WARNING', { label: 'GAME WARNING', colour: 'danger', icon: 'bi-exclamation-triangle-fill', opensInstance: true }],
    ['GAME_ON', { label: 'GAME ON', colour: 'success', icon: 'bi-exclamation-lg', opensInstance: true }],
    ['GAME_SHORT', { label: 'CANCEL OR PLAY SHORT?', colour: 'warning', icon: 'bi-question-circle-fill', opensInstance: true }],
    ['PLAYER_REPLIED_YES', { label: 'PLAYER IN', colour: 'success', icon: 'bi-person-check-fill', opensInstance: true }],
    ['PLAYER_REPLIED_NO', { label: 'PLAYER OUT', colour: 'danger', icon: 'bi-person-x-fill', opensInstance: true }],
    // Types the screen does not know, also ones that are names of every object's own properties.
    ['STATS_UPDATED', { label: '', colour: 'primary', icon: '', opensInstance: false }],
    ['SOMETHING_NEW', { label: '', colour: 'primary', icon: '', opensInstance: false }],
    ['constructor', { label: '', colour: 'primary', icon: '', opensInstance: false }],
    [undefined, { label: '', colour: 'primary', icon: '', opensInstance: false }],
  ])('%j', (type, expected) => {
    expect(alertKind(type)).toEqual(expected);
  });
});

describe('seen or new', () => {
  // The end of the last visit in milliseconds, which the rows move by 60,000, one minute, to
  // either side.
  const left = new Date(2026, 2, 5, 15, 0).getTime();
  // The comparison is strict: an alert from the very moment the visit ended is still new. A last
  // visit of 0 stands for none stored, so an alert from any present-day date is new, and so is one
  // without a date.
  it.each<[string, Date | string | undefined, number, boolean]>([
    ['a minute before the last visit ended', new Date(left - 60_000), left, true],
    ['a minute after', new Date(left + 60_000), left, false],
    ['at the very moment', new Date(left), left, false],
    ['without any visit stored', new Date(left - 60_000), 0, false],
    ['as the wire text of a date', new Date(left - 60_000).toISOString(), left, true],
    ['without a date', undefined, left, false],
  ])('an alert that arrived %s: seen %j', (_case, createdAt, lastViewed, seen) => {
    expect(isSeen(createdAt, lastViewed)).toBe(seen);
    // The colour must follow the same rule as isSeen, primary for seen and success for new. The
    // cast lets the text and undefined rows through a field typed as a Date.
    expect(rowColour(recipient({ createdAt: createdAt as Date }), lastViewed)).toBe(seen ? 'primary' : 'success');
  });
});

describe('what a row says', () => {
  // Without a sender the helper leaves the message's player out altogether, and the name falls
  // back to 'Zarn'.
  it.each<[string, DecoratedRecipient, string]>([
    ['a player', recipient({ sender: 'Olly' }), 'Olly'],
    ['the Backend', recipient(), 'Zarn'],
  ])('names the sender for an alert from %s', (_case, alert, name) => {
    expect(senderName(alert)).toBe(name);
  });

  // Month 11 is December. Five past midnight shows the 24-hour clock with both parts padded, while
  // the day in '5 Mar' is not.
  it.each<[Date, string]>([
    [new Date(2026, 2, 5, 14, 7), '5 Mar 14:07'],
    [new Date(2026, 11, 31, 0, 5), '31 Dec 00:05'],
  ])('received %s reads %j', (date, text) => {
    expect(receivedText(date)).toBe(text);
  });

  // Opening needs three things at once: a kind that opens its instance, the instance, and its
  // game. The first row has them all and gives 'i1'; the others each lack something and give
  // undefined.
  it.each<[string, DecoratedRecipient, string | undefined]>([
    ['an invitation opens its instance', recipient(), 'i1'],
    ['a message opens nothing', recipient({ type: 'GAME_MSG_SENT' }), undefined],
    ['an invitation whose instance is gone opens nothing', recipient({ gameInstance: undefined, game: undefined }), undefined],
    ['an invitation whose game is gone opens nothing', recipient({ game: undefined }), undefined],
    ['an alert of an unknown kind opens nothing', recipient({ type: 'SOMETHING_NEW' }), undefined],
  ])('%s', (_case, alert, opened) => {
    expect(instanceToOpen(alert)).toBe(opened);
  });
});
