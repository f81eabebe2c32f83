/**
 * The three kinds of sending and what each lists, selects and says. Pure, so the screen's rules
 * can be checked without drawing it.
 */
import type { Game, GameInstance, Player, PlayerInstance } from '../../../lib/collections';
import type { MessageType, PiStatus } from '../../../lib/api/constants';
import { getDateWithShortMonth, getTime24Hr } from '../../../lib/utils/dateUtils';
import { LANDLINE_NO_TEXTS } from '../../../lib/utils/telNo';

export type SendMode = 'SEND_INVITES' | 'SEND_REMINDERS' | 'SEND_MESSAGE';

export interface ModeSettings {
  /** The screen's title and the send button's label. */
  label: string;
  /** Opens both message boxes; a free message has none, and its boxes start empty. */
  prefix: string | undefined;
  messageType: MessageType;
  /** How the instance screen opens its line on what went. */
  sentLabel: string;
}

export const MODES: Readonly<Record<SendMode, ModeSettings>> = {
  SEND_INVITES: { label: 'Send invites', prefix: 'Invite for ', messageType: 'GAME_INVITE', sentLabel: 'Invites sent' },
  SEND_REMINDERS: { label: 'Send reminders', prefix: 'Reminder: ', messageType: 'GAME_REMINDER', sentLabel: 'Reminders sent' },
  SEND_MESSAGE: { label: 'Send message', prefix: undefined, messageType: 'GAME_MSG_SENT', sentLabel: 'Message sent' },
};

export function parseMode(query: unknown): SendMode | undefined {
  return typeof query === 'string' && Object.hasOwn(MODES, query) ? (query as SendMode) : undefined;
}

/**
 * How a player is reached: by push and alert when they have the app, else by a text from the
 * organiser's phone. Whether a player who has not joined the game has the app is not told to the
 * organiser, so such a player is sent both: the text, and the push and alert, which reach them
 * only if they have the app.
 */
export type DeliveryMechanism = 'app' | 'sms' | 'both';

const DELIVERY_LABELS: Readonly<Record<DeliveryMechanism, string>> = { app: 'app', sms: 'sms', both: 'sms + app' };

export const deliveryLabel = (mechanism: DeliveryMechanism | undefined): string => (mechanism ? DELIVERY_LABELS[mechanism] : 'unknown');

/** How the row says the place is reached, with the reason when the text path leaves it out. */
export function deliveryText(place: Pick<InvitePlace, 'deliveryMechanism' | 'noTexts'>): string {
  if (!place.noTexts) return deliveryLabel(place.deliveryMechanism);
  return place.deliveryMechanism ? deliveryLabel(place.deliveryMechanism) + ' only (' + place.noTexts + ')' : place.noTexts;
}

/** Whether the place goes by the push path, and whether by the text path. */
export const byPush = (place: Pick<InvitePlace, 'deliveryMechanism'>): boolean =>
  place.deliveryMechanism === 'app' || place.deliveryMechanism === 'both';
export const byText = (place: Pick<InvitePlace, 'deliveryMechanism'>): boolean =>
  place.deliveryMechanism === 'sms' || place.deliveryMechanism === 'both';

/** A listed place with what this screen adds to it; nothing of it is stored by the screen. */
export interface InvitePlace extends PlayerInstance {
  isSelectedForInvite: boolean;
  telNo?: string;
  isRegistered?: boolean;
  /** Absent while the player is unknown, or when nothing can reach them: such a place cannot be sent to. */
  deliveryMechanism?: DeliveryMechanism;
  /** Why the text path leaves out a player who may need it (a landline). */
  noTexts?: string;
}

type ListedInstance = Pick<GameInstance, 'status' | 'isFirstGameInstance'>;

/** Places nobody has invited yet: those left out of a sending, and those added since (still pending). */
export const NOT_YET_INVITED: readonly PiStatus[] = ['NOT_INVITED', 'INVITE_PENDING'];

/**
 * The places the mode lists, in their order. Invitations go to everyone not yet invited, whatever
 * the instance's status, so players added after a sending can be invited too; the instance
 * screen's "no invite" count is the same set.
 */
export function listedPlaces(mode: SendMode, places: readonly PlayerInstance[]): PlayerInstance[] {
  if (mode === 'SEND_REMINDERS') return places.filter((place) => place.status === 'NO_REPLY');
  if (mode === 'SEND_INVITES') return places.filter((place) => NOT_YET_INVITED.includes(place.status));
  return [...places];
}

/** Whether the listed places start selected. */
export function selectedAtFirst(mode: SendMode, instance: ListedInstance): boolean {
  if (mode === 'SEND_REMINDERS') return true;
  if (mode === 'SEND_MESSAGE') return false;
  return instance.status !== 'INVITES_SENT' && instance.isFirstGameInstance;
}

export const showsFirstGameLine = (mode: SendMode, instance: ListedInstance): boolean =>
  mode === 'SEND_INVITES' && instance.isFirstGameInstance && instance.status !== 'INVITES_SENT';

/**
 * How a player is reached. A landline stays out of the text path: a player who may have the app
 * is sent the push alone, and one known to be without it cannot be reached from here.
 */
function deliveryOf(isRegistered: boolean | undefined, landline: boolean): DeliveryMechanism | undefined {
  if (isRegistered) return 'app';
  if (landline) return isRegistered === undefined ? 'app' : undefined;
  return isRegistered === undefined ? 'both' : 'sms';
}

/**
 * Each listed place with its player's number and how they are reached, selected as the mode says;
 * `isLandline` tells the numbers that cannot receive texts.
 */
export function withPlayers(
  places: readonly PlayerInstance[],
  players: readonly (Pick<Player, '_id' | 'telNo'> & Partial<Pick<Player, 'isRegistered'>>)[],
  selected: boolean,
  isLandline: (telNo: string) => boolean,
): InvitePlace[] {
  const byId = new Map(players.map((player) => [player._id, player]));
  return places.map((place) => {
    const player = byId.get(place.playerId);
    if (!player) return { ...place, isSelectedForInvite: false };
    const { telNo, isRegistered } = player;
    const landline = !isRegistered && isLandline(telNo);
    const deliveryMechanism = deliveryOf(isRegistered, landline);
    const reached = { ...place, telNo, isRegistered, deliveryMechanism, isSelectedForInvite: selected && deliveryMechanism !== undefined };
    return landline ? { ...reached, noTexts: LANDLINE_NO_TEXTS } : reached;
  });
}

/** Flips one place's selection; a place whose player is unknown stays unselected. */
export function toggled(places: readonly InvitePlace[], placeId: string): InvitePlace[] {
  return places.map((place) =>
    place._id === placeId && place.deliveryMechanism ? { ...place, isSelectedForInvite: !place.isSelectedForInvite } : place,
  );
}

export interface SendCounts {
  app: number;
  sms: number;
}

/** The pushes and the texts a send makes: a player sent both counts in each. */
export function sendCounts(places: readonly InvitePlace[]): SendCounts {
  const selected = places.filter((place) => place.isSelectedForInvite);
  return { app: selected.filter(byPush).length, sms: selected.filter(byText).length };
}

export const sendButtonLabel = (mode: SendMode, counts: SendCounts): string =>
  `${MODES[mode].label} (app ${counts.app} / sms ${counts.sms})`;

/** "Invites sent: 2 by app, 1 by text."; undefined when nothing went. */
export function sentText(mode: SendMode, sent: SendCounts): string | undefined {
  const parts = [sent.app ? sent.app + ' by app' : '', sent.sms ? sent.sms + ' by text' : ''].filter(Boolean);
  return parts.length ? MODES[mode].sentLabel + ': ' + parts.join(', ') + '.' : undefined;
}

export const confirmText = (counts: SendCounts): string =>
  'You are about to send ' + counts.app + ' app message(s) and ' + counts.sms + ' sms message(s)';

export interface MessageTexts {
  app: string;
  sms: string;
}

/** What the two boxes start with. */
export function messageTexts(
  mode: SendMode,
  game: Pick<Game, 'name' | 'location'>,
  instance: Pick<GameInstance, 'startDateTime'>,
): MessageTexts {
  const prefix = MODES[mode].prefix;
  if (prefix === undefined) return { app: '', sms: '' };
  const start = instance.startDateTime;
  const common = game.name + ', ' + getDateWithShortMonth(start, false) + ' at ' + game.location + '. ' + getTime24Hr(start) + ' start. ';
  return {
    app: prefix + common + 'Click to reply.',
    sms: prefix + common + 'Reply to this text or download zarn for Android or iPhone.',
  };
}

/** The push goes out with the app box's text, except for a free message, which has only the text box. */
export const pushTextOf = (mode: SendMode, texts: MessageTexts): string => (mode === 'SEND_MESSAGE' ? texts.sms : texts.app);
