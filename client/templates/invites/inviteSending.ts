/**
 * A send once confirmed: the push path for players with the app and the text path for the
 * others, started together and finishing each on its own. The texts go from the Backend when it
 * has a text gateway, else from the phone, else to the organiser to send. Statuses move only
 * through the push path, which covers the whole list, those reached by text included.
 */
import type { GameInstance } from '../../../lib/collections';
import { reasonOf } from '../../../lib/records/errors';
import { log } from '../../../lib/utils/log';
import { showDangerAlert } from '../../components/dialogs';
import { isOnPhone } from '../../phone/zarnPhone';
import { sendPersonalSmsMessages } from '../../service/DeviceService';
import type { CallMethod } from '../../service/serviceDeps';
import { byPush, byText, MODES, pushTextOf, sentText, type InvitePlace, type MessageTexts, type SendMode } from './inviteModes';

export const PUSH_TITLE = 'Game invite';

/** Text messages this browser could not send: the organiser sends them from a phone, each person their own. */
export interface UnsentTexts {
  recipients: { name: string; telNo: string; text: string }[];
}

/** A text ends with its person's own reply link, for those without the app to answer in one tap. */
export const withReplyLink = (text: string, link: string | undefined): string => (link ? text + ' ' + link : text);

export interface SendingDeps {
  call: CallMethod;
  mode: SendMode;
  instance: Pick<GameInstance, '_id'>;
  localPlayerId: string | null;
  /** The Backend texts each person itself (a text gateway is set up). */
  textsFromBackend: boolean;
  /** The listed places as they are now, with their selection. */
  currentList(): InvitePlace[];
  currentRouteName(): string;
  goToInstance(): void;
  /** The push path got through, its statuses and alert included. */
  pushSent(count: number): void;
  /** Off a phone nothing can send a text message; the organiser is handed the message instead. */
  textsUnsent(unsent: UnsentTexts): void;
  /** Whether the screen may leave: not while texts wait for the organiser. */
  mayLeave(): boolean;
}

const isBlank = (text: string): boolean => text.trim() === '';

function leaveAfter(deps: SendingDeps, what: 'app notn' | 'sms'): void {
  const route = deps.currentRouteName();
  log('Current route after ' + what + ' callback: ' + route);
  if (route === 'showGameInstance' || !deps.mayLeave()) return;
  log('Routing to GI screen.');
  deps.goToInstance();
}

/** Settles with how many players it reached. */
async function pushPath(deps: SendingDeps, players: InvitePlace[], texts: MessageTexts): Promise<number> {
  log('About to send app invites: ' + players.length);
  const text = pushTextOf(deps.mode, texts);
  if (isBlank(text)) {
    showDangerAlert('No app message to send. Please enter a message and retry.');
    return 0;
  }
  const playerIds = players.map((place) => place.playerId);
  try {
    await deps.call('sendInstancePush', deps.instance._id, playerIds, PUSH_TITLE, text);
  } catch (error) {
    deps.call('saveError', 'Could not send invite notns: ' + reasonOf(error)).catch(() => undefined);
    // Recorded, and told: the organiser must not think the players have heard.
    showDangerAlert('Could not send app messages: ' + reasonOf(error), 'Error');
    return 0;
  }
  const { messageType } = MODES[deps.mode];
  const list = deps.currentList().map((place) => ({ _id: place._id, isSelectedForInvite: place.isSelectedForInvite }));
  try {
    await deps.call('updateGameAndPlayersOnInvitesSent', deps.instance._id, messageType, list);
  } catch (error) {
    showDangerAlert(reasonOf(error), 'Error');
    return 0;
  }
  log('App notns successfully sent.');
  deps.pushSent(players.length);
  deps
    .call('createMessage', deps.localPlayerId, deps.instance._id, messageType, text, new Date(), playerIds)
    .catch((error: unknown) => log('Could not store the alert: ' + reasonOf(error)));
  leaveAfter(deps, 'app notn');
  return players.length;
}

/** Each place's own reply link; none when the Backend could not make them, which the organiser is told. */
async function replyLinks(deps: SendingDeps, players: InvitePlace[]): Promise<Map<string, string> | undefined> {
  try {
    const links = await deps.call(
      'getReplyLinks',
      deps.instance._id,
      players.map((place) => place._id),
    );
    return new Map(links.map(({ placeId, link }) => [placeId, link]));
  } catch (error) {
    showDangerAlert('Could not send sms: ' + reasonOf(error));
    return undefined;
  }
}

/** Settles with how many texts the Backend sent; the organiser is told by name whose failed. */
async function backendTextPath(deps: SendingDeps, players: InvitePlace[], text: string): Promise<number> {
  try {
    const { sent, failed } = await deps.call(
      'sendTexts',
      deps.instance._id,
      players.map((place) => place._id),
      text,
    );
    if (failed.length) showDangerAlert('Could not text ' + failed.map((place) => place.name).join(', ') + '. Please try them again later.');
    if (sent) leaveAfter(deps, 'sms');
    return sent;
  } catch (error) {
    showDangerAlert('Could not send sms: ' + reasonOf(error));
    return 0;
  }
}

/** Settles with how many texts went; none when they are left to the organiser. */
async function textPath(deps: SendingDeps, players: InvitePlace[], texts: MessageTexts): Promise<number> {
  log('About to send sms: ' + players.length);
  if (isBlank(texts.sms)) {
    showDangerAlert('No message to send. Please enter a message and retry.');
    return 0;
  }
  if (deps.textsFromBackend) return backendTextPath(deps, players, texts.sms);
  const links = await replyLinks(deps, players);
  if (!links) return 0;
  const recipients = players.map((place) => ({
    name: place.playerName,
    telNo: place.telNo ?? '',
    text: withReplyLink(texts.sms, links.get(place._id)),
  }));
  if (!isOnPhone()) {
    // Nothing here can send a text; never report it as sent.
    log('Not on a phone: the organiser is given the sms to send: ' + recipients.length);
    deps.textsUnsent({ recipients });
    return 0;
  }
  return new Promise<number>((settled) => {
    sendPersonalSmsMessages(
      recipients,
      () => {
        log('Sms messages sent successfully');
        leaveAfter(deps, 'sms');
        settled(players.length);
      },
      (error) => {
        showDangerAlert('Could not send sms: ' + reasonOf(error));
        settled(0);
      },
    );
  });
}

/**
 * Sends to the selected places: by push to those with the app, by text to those without, and
 * both ways to those the organiser is not told about. Settles once both paths have finished,
 * however each ended, with a line on what went (undefined when nothing did); each path tells
 * the organiser of its own failure.
 */
export async function send(deps: SendingDeps, texts: MessageTexts): Promise<string | undefined> {
  const selected = deps.currentList().filter((place) => place.isSelectedForInvite && place.deliveryMechanism);
  const pushed = selected.filter(byPush);
  const texted = selected.filter(byText);
  const [app, sms] = await Promise.all([
    pushed.length ? pushPath(deps, pushed, texts) : 0,
    texted.length ? textPath(deps, texted, texts) : 0,
  ]);
  return sentText(deps.mode, { app, sms });
}
