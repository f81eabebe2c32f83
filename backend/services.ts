/** The Backend's server-only functions, bound to one store and the configured adapters. */
import type { Collections } from '../lib/collections';
import type { ServerServices } from '../lib/protocol/context';
import type { UserAccount } from '../lib/protocol/messages';
import type { MethodArgs, MethodName, MethodResult } from '../lib/protocol/methodMap';
import { MethodError } from '../lib/records/errors';
import { log } from '../lib/utils/log';
import { requireWholeImage } from './images/imageReader';
import type { ImageUploads } from './images/imageUploads';
import type { ObjectStore } from './objectStore/objectStore';
import { PlayerApi } from './players/playerLookup';
import type { PushAllowance } from './push/pushAllowance';
import { pushTopicOf, type PushTransport } from './push/pushTransport';
import type { RealtimeWrites } from './realtime/attachRealtime';
import type { PlaceTextService } from './textMessages/placeTexts';
import type { TextTransport } from './textMessages/textTransport';
import type { ReplyAlertQueue } from './replyAlerts/replyAlertBatches';

/** Runs a method's body for a caller (null: the Backend itself); `backendMethods` is the Backend's. */
export interface MethodCaller {
  callAs<K extends MethodName>(user: UserAccount | null, name: K, args: MethodArgs<K>): Promise<MethodResult<K>>;
}

/** The parts of the Backend its services use, built once at start and handed down here. */
export interface ServiceDeps {
  collections: Collections;
  push: PushTransport;
  /** The Backend's own texts, to people without the app. */
  texts: TextTransport;
  /** What each player may still push from the app. */
  pushAllowance: PushAllowance;
  objectStore: ObjectStore;
  /** Who owns each stored key, and each user's quota. */
  imageUploads: ImageUploads;
  /** The realtime service's Backend side, made by `realtime/attachRealtime`. */
  realtime: RealtimeWrites;
  /** The method registry, for `call`. */
  methods: MethodCaller;
  /** New numbers one user may bring in a day. */
  newNumbersPerDay: number;
  /** Every text to people without the app, whoever sends it (`textMessages/placeTexts`). */
  placeTexts: PlaceTextService;
  /**
   * What each organiser may text through the Backend; absent when no text gateway is set up, since
   * only a gateway carries an organiser's texts off the machine (their phone sends them then).
   */
  organiserTextAllowance?: PushAllowance;
  /** Players' reply alerts to their organisers, and the batched pushes of them. */
  replyAlerts: ReplyAlertQueue;
}

/** The services of one caller: `call` runs another method as that same caller. */
export function makeServerServices(deps: ServiceDeps, user: UserAccount | null): ServerServices {
  const sendPush = async (playerId: string, title: string, text: string, link?: string): Promise<void> => {
    await deps.push.deliver({ topic: pushTopicOf(playerId), title, text, ...(link ? { link } : {}) });
  };
  return {
    findPlayersInDb: (telNos, collections = deps.collections) => PlayerApi.findPlayersInDb(collections, telNos),
    findOrCreatePlayer: (entry, collections = deps.collections) => PlayerApi.findOrCreatePlayer(collections, entry),
    sendPush,
    async sendMultiplePush(playerIds, title, text, link) {
      // Every player gets a try; one failed delivery does not stop the others, but the call reports it.
      const results = await Promise.allSettled(playerIds.map((playerId) => sendPush(playerId, title, text, link)));
      const failed = results.filter((result) => result.status === 'rejected');
      if (failed.length) throw new Error(`${failed.length} of ${playerIds.length} push notifications failed`);
    },
    async takePushAllowance(senderId, count) {
      if (await deps.pushAllowance.take(senderId, count)) return;
      log('Push allowance spent for player ' + senderId);
      throw new MethodError('too-many-pushes', 'Too many notifications sent just now. Please wait a little and try again.');
    },
    textsFromBackend: deps.organiserTextAllowance !== undefined,
    async sendPlaceTexts({ senderId, ...texts }) {
      const allowance = deps.organiserTextAllowance;
      if (!allowance) throw new MethodError('no-text-gateway', 'Zarn sends no texts here: send them from your phone.');
      return deps.placeTexts(deps.collections, { playerId: senderId, allowance }, texts);
    },
    async sendBackendTexts(texts) {
      const { sent, failed } = await deps.placeTexts(deps.collections, null, texts);
      if (failed.length > 0)
        log(`Could not text ${failed.length} of ${sent + failed.length} people of game instance ${texts.gameInstance._id}`);
    },
    async addRealtimeChild(path, fields) {
      try {
        await deps.realtime.addChild(path, fields);
      } catch (error) {
        log('Could not write to realtime path ' + path + ': ' + String(error));
      }
    },
    async deliverAlertPings() {
      try {
        await deps.realtime.deliverAlertPings();
      } catch (error) {
        log('Could not ping of new alerts: ' + String(error));
      }
    },
    newNumbersPerDay: deps.newNumbersPerDay,
    storeReplyAlert: (alert) => deps.replyAlerts.store(alert),
    requireWholeImage,
    claimObjectKey: (key, ownerId, bytes) => deps.imageUploads.claim(key, ownerId, bytes),
    putObject: (key, body, contentType) => deps.objectStore.put(key, body, contentType),
    publicObjectUrl: (key) => deps.objectStore.publicUrl(key),
    call: (name, ...args) => deps.methods.callAs(user, name, args),
  };
}
