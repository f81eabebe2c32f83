/** How the alerts screen shows each kind of alert, and what its rows say. */
import type { MessageType } from '../../../lib/api/constants';
import type { DecoratedRecipient } from '../../../lib/api/types';
import { getDateWithShortMonth, getTime24Hr } from '../../../lib/utils/dateUtils';

/** The app's colour states. */
export type ColourState = 'success' | 'warning' | 'danger' | 'info' | 'primary';

export interface AlertKind {
  /** Empty for a kind the screen does not know. */
  label: string;
  colour: ColourState;
  /** A bootstrap-icons class, or empty for none. */
  icon: string;
  /** Whether tapping the alert opens its game instance. */
  opensInstance: boolean;
}

const kind = (label: string, colour: ColourState, icon: string, opensInstance: boolean): AlertKind => ({
  label,
  colour,
  icon,
  opensInstance,
});

const KINDS: Partial<Record<MessageType, AlertKind>> = {
  GAME_INVITE: kind('INVITE RECEIVED', 'success', 'bi-envelope-fill', true),
  GAME_REMINDER: kind('REMINDER', 'warning', 'bi-envelope-fill', true),
  GAME_CANCELLED: kind('CANCELLED', 'danger', 'bi-emoji-frown-fill', false),
  GAME_MSG_SENT: kind('MESSAGE', 'info', 'bi-envelope-fill', false),
  GAME_ON: kind('GAME ON', 'success', 'bi-exclamation-lg', true),
  PLAYER_REGISTERED: kind('PLAYER REGISTERED', 'success', 'bi-person-circle', false),
  INVITE_OVERDUE: kind('INVITES OVERDUE', 'warning', 'bi-envelope-fill', true),
  GAME_WARNING: kind('GAME WARNING', 'danger', 'bi-exclamation-triangle-fill', true),
  PICK_WINNER: kind('PICK WINNER', 'success', 'bi-people-fill', true),
  PICK_MOTM: kind('PICK MAN OF THE MATCH', 'success', 'bi-person-fill', true),
  PLAYER_LEFT: kind('PLAYER LEFT', 'warning', 'bi-person-dash-fill', false),
  GAME_CHANGED: kind('GAME CHANGED', 'warning', 'bi-pencil-square', true),
  GAME_SHORT: kind('CANCEL OR PLAY SHORT?', 'warning', 'bi-question-circle-fill', true),
  PLAYER_REPLIED_YES: kind('PLAYER IN', 'success', 'bi-person-check-fill', true),
  PLAYER_REPLIED_NO: kind('PLAYER OUT', 'danger', 'bi-person-x-fill', true),
  PLACE_OFFERED: kind('PLACE FREE', 'success', 'bi-person-plus-fill', true),
};

const OTHER_KIND: AlertKind = kind('', 'primary', '', false);

/** The kind's look; any type outside the table (or no type at all) has no label and no icon. */
export function alertKind(type: unknown): AlertKind {
  return typeof type === 'string' && Object.hasOwn(KINDS, type) ? (KINDS[type as MessageType] ?? OTHER_KIND) : OTHER_KIND;
}

const millisOf = (date: Date | string | number | undefined): number => (date === undefined ? NaN : new Date(date).getTime());

/** Seen once the user left the screen after it arrived; with no visit stored, nothing is seen. */
export function isSeen(createdAt: Date | string | undefined, lastViewed: number): boolean {
  return lastViewed > 0 && millisOf(createdAt) < lastViewed;
}

/** The row's colour: grey once seen, else its kind's. */
export const rowColour = (recipient: DecoratedRecipient, lastViewed: number): ColourState =>
  isSeen(recipient.createdAt, lastViewed) ? 'primary' : alertKind(recipient.message?.type).colour;

/** The sender's name, or the app's own for alerts from the Backend (or from a Player no longer there). */
export const senderName = (recipient: DecoratedRecipient): string => recipient.message?.player?.name || 'Zarn';

/** "5 Mar 14:07": the day and short month without year, and the 24-hour time. */
export function receivedText(createdAt: Date | string | undefined): string {
  const millis = millisOf(createdAt);
  if (Number.isNaN(millis)) return '';
  const date = new Date(millis);
  return getDateWithShortMonth(date, false) + ' ' + getTime24Hr(date);
}

/**
 * The instance a tap opens: only for the kinds that open one, and only while it and its game
 * still exist (the instance screen shows an instance within its game).
 */
export function instanceToOpen(recipient: DecoratedRecipient): string | undefined {
  if (!alertKind(recipient.message?.type).opensInstance || !recipient.game) return undefined;
  return recipient.gameInstance?._id;
}
