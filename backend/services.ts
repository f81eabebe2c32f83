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
import type { PlaceTexts } from './textMessages/placeTexts';
import type { TextTransport } from './textMessages/textTransport';
import { isLandline } from '../lib/utils/telNo';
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
  /** The Backend's texts to people without the app; absent when no text gateway is set up. */
  placeTexts?: PlaceTexts;
  /** Players' reply alerts to their organisers, and the batched pushes of them. */
  replyAlerts: ReplyAlertQueue;
  /** The Backend's texts to people without the app, each with its reply link (`replyLinks/replyLinkTexts`). */
  textWithReplyLinks?: ServerServices['textWithReplyLinks'];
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
    async sendText(telNo, text) {
      if (isLandline(telNo)) {
        log('No text to ' + telNo + ': a landline');
        return;
      }
      await deps.texts.send({ to: telNo, text });
    },
    async takePushAllowance(senderId, count) {
      if (await deps.pushAllowance.take(senderId, count)) return;
      log('Push allowance spent for player ' + senderId);
      throw new MethodError('too-many-pushes', 'Too many notifications sent just now. Please wait a little and try again.');
    },
    textsFromBackend: deps.placeTexts !== undefined,
    async sendPlaceTexts(request) {
      if (!deps.placeTexts) throw new MethodError('no-text-gateway', 'Zarn sends no texts here: send them from your phone.');
      return deps.placeTexts(deps.collections, request);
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
    ...(deps.textWithReplyLinks ? { textWithReplyLinks: deps.textWithReplyLinks } : {}),
    requireWholeImage,
    claimObjectKey: (key, ownerId, bytes) => deps.imageUploads.claim(key, ownerId, bytes),
    putObject: (key, body, contentType) => deps.objectStore.put(key, body, contentType),
    publicObjectUrl: (key) => deps.objectStore.publicUrl(key),
    call: (name, ...args) => deps.methods.callAs(user, name, args),
  };
}
