/** A Backend killed while it makes a game: after a restart nothing of that game exists. */
import { fork } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { entry, makeUser, newGameRequest, recordCounts } from './testing/gameApiFixtures';
import { encode } from '../lib/protocol/codec';
import { newRecordId } from '../lib/records/ids';
import { setQuietLog } from '../lib/utils/log';
import type { MidGameNotice } from './testing/gameMakerProcess';
import { freshDatabaseUrl, openTestStore, usingPostgres } from './testing/testStore';

const GAME_MAKER = fileURLToPath(new URL('./testing/gameMakerProcess.ts', import.meta.url));

let folder: string | null = null;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/** Runs the game maker in a process of its own and kills it once it has written all but the places. */
async function killGameMakerMidway(databaseUrl: string, args: string[]): Promise<void> {
  const child = fork(GAME_MAKER, [databaseUrl, ...args], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('message', (notice: MidGameNotice) => (notice.midGame ? resolve() : undefined));
      child.on('exit', (code) => reject(new Error('the game maker ended by itself with ' + String(code))));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

it('leaves nothing of a game whose Backend was killed while making it', async () => {
  setQuietLog(true);
  // A database that outlives the process: a PGlite folder, or a new database on the test server.
  folder = usingPostgres() ? null : path.join(os.tmpdir(), 'zarn-interrupted-game-' + newRecordId(8).toLowerCase());
  const databaseUrl = folder ?? (await freshDatabaseUrl());
  let store = await openTestStore({ databaseUrl });
  const organiser = await makeUser(store);
  const before = await recordCounts(store);
  // PGlite's folder has one owner at a time.
  await store.close();

  const name = 'Killed midway ' + newRecordId(6);
  const request = newGameRequest([entry('Nell New'), entry('Ned New')], { name, startDateTime: new Date(Date.now() + 7 * 86_400_000) });
  await killGameMakerMidway(databaseUrl, [encode(organiser), encode(request)]);

  store = await openTestStore({ databaseUrl });
  try {
    expect(await recordCounts(store)).toEqual(before);
    expect(await store.handles().Games.count({ name })).toBe(0);
  } finally {
    await store.close();
  }
});
