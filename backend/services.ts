/** The Backend's server-only functions, bound to one store and the configured adapters. */
import type { Collections } from '../lib/collections';
import type { ServerServices } from '../lib/protocol/context';
import type { CallMethod } from '../lib/protocol/methodMap';
import { MethodError } from '../lib/records/errors';
import { log } from '../lib/utils/log';
import { requireWholeImage } from './images/imageReader';
import type { ImageUploads } from './images/imageUploads';
import type { ObjectStore } from './objectStore/objectStore';
import { PlayerApi } from './players/playerLookup';
import type { PushAllowance } from './push/pushAllowance';
import { pushTopicOf, type PushTransport } from './push/pushTransport';

export interface ServiceDeps {
  collections: Collections;
  push: PushTransport;
  /** What each player may still push from the app. */
  pushAllowance: PushAllowance;
  objectStore: ObjectStore;
  /** Who owns each stored key, and each user's quota. */
  imageUploads: ImageUploads;
  /** Writes a child under a realtime path (the realtime service's Backend side). */
  addRealtimeChild(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Pings the stored alert deliveries not pinged yet (see alertPings). */
  deliverAlertPings(): Promise<unknown>;
  /** Calls another method as the same caller. */
  call: CallMethod;
}

export function makeServerServices(deps: ServiceDeps): ServerServices {
  const sendPush = async (playerId: string, title: string, text: string): Promise<void> => {
    await deps.push.deliver({ topic: pushTopicOf(playerId), title, text });
  };
  return {
    findPlayersInDb: (telNos, collections = deps.collections) => PlayerApi.findPlayersInDb(collections, telNos),
    findOrCreatePlayer: (entry, collections = deps.collections) => PlayerApi.findOrCreatePlayer(collections, entry),
    sendPush,
    async sendMultiplePush(playerIds, title, text) {
      // Every player gets a try; one failed delivery does not stop the others, but the call reports it.
      const results = await Promise.allSettled(playerIds.map((playerId) => sendPush(playerId, title, text)));
      const failed = results.filter((result) => result.status === 'rejected');
      if (failed.length) throw new Error(`${failed.length} of ${playerIds.length} push notifications failed`);
    },
    async takePushAllowance(senderId, count) {
      if (await deps.pushAllowance.take(senderId, count)) return;
      log('Push allowance spent for player ' + senderId);
      throw new MethodError('too-many-pushes', 'Too many notifications sent just now. Please wait a little and try again.');
    },
    async addRealtimeChild(path, fields) {
      try {
        await deps.addRealtimeChild(path, fields);
      } catch (error) {
        log('Could not write to realtime path ' + path + ': ' + String(error));
      }
    },
    async deliverAlertPings() {
      try {
        await deps.deliverAlertPings();
      } catch (error) {
        log('Could not ping of new alerts: ' + String(error));
      }
    },
    requireWholeImage,
    claimObjectKey: (key, ownerId, bytes) => deps.imageUploads.claim(key, ownerId, bytes),
    putObject: (key, body, contentType) => deps.objectStore.put(key, body, contentType),
    publicObjectUrl: (key) => deps.objectStore.publicUrl(key),
    call: deps.call,
  };
}
