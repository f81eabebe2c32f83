/**
 * A Backend making a game in a process of its own, for tests that kill it part way: the first
 * place it stores tells the parent, and waits to be killed before the rest can be written.
 * Arguments: database address, the organiser's account as JSON, the new game request as JSON.
 */
import { gameMethods } from '../../lib/api/gameApi';
import type { Collections } from '../../lib/collections';
import type { MethodContext } from '../../lib/protocol/context';
import { decode } from '../../lib/protocol/codec';
import type { UserAccount } from '../../lib/protocol/messages';
import type { NewGameRequest } from '../../lib/api/types';
import { setQuietLog } from '../../lib/utils/log';
import { RecordStore } from '../store/recordStore';
import { testContext } from './testContext';

export interface MidGameNotice {
  midGame: true;
}

/** Handles whose first place insert reports and never returns: by then the game, its players and tasks are written. */
function hangingAtFirstPlace(collections: Collections): Collections {
  // Every other operation is the real collection's.
  const hanging = Object.create(collections.PlayerInstances) as Collections['PlayerInstances'];
  hanging.insert = () => {
    process.send?.({ midGame: true } satisfies MidGameNotice);
    return new Promise(() => undefined);
  };
  return { ...collections, PlayerInstances: hanging };
}

const [databaseUrl, userJson, requestJson] = process.argv.slice(2);
setQuietLog(true);
const store = await RecordStore.open(databaseUrl);
const base = testContext(store, decode(userJson) as UserAccount);
const ctx: MethodContext = {
  ...base,
  collections: hangingAtFirstPlace(base.collections),
  transaction: (work) => base.transaction((collections) => work(hangingAtFirstPlace(collections))),
};
await gameMethods.createNewGame?.(ctx, decode(requestJson) as NewGameRequest);
