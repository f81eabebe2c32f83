/** The browser's user as a player of a game that another user, outside the browser, organises. */
import type { Page } from 'playwright-core';
import { closeUsers, realtimeUser, type RealtimeUser } from '../realtime/realtimeTestSupport';
import type { AppHarness } from './appHarness';
import type { AppSession } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';
import { registerInBrowser, registration } from './homeScreen';
import { createGameWith } from './otherPlayer';

/** The other user, who organises the game; signed up and signed in to the realtime service. */
export async function organiser(app: AppHarness, name = 'Olly'): Promise<RealtimeUser> {
  const made = await realtimeUser(app.server, {}, { name });
  app.closeAtEnd(() => closeUsers([made]));
  return made;
}

export interface BrowserPlayer {
  olly: RealtimeUser;
  gameId: string;
  page: Page;
  session: AppSession;
  playerId: string;
  name: string;
}

export interface BrowserPlayerOptions {
  /** The session's phone; `null` opens a plain browser. Default: the English phone. */
  phone?: BrowserPhoneOptions | null;
  name?: string;
  gameName?: string;
}

/** Registers through the home screen with `telNo` (national form), after Olly has put that number in a game. */
export async function playerOfOneGame(app: AppHarness, telNo: string, options: BrowserPlayerOptions = {}): Promise<BrowserPlayer> {
  const international = '+44 ' + telNo.slice(1);
  const olly = await organiser(app);
  const name = options.name ?? 'Ann';
  const gameId = await createGameWith(olly, [{ name, telNo: international }], options.gameName);
  const plain = options.phone === null;
  const session = await app.session(plain ? undefined : (options.phone ?? { language: 'en-GB' }));
  // Without a phone nobody can tell the country, so the user picks it.
  await registerInBrowser(session.page, registration({ telNo, name }), plain ? 'GB' : undefined);
  const player = await app.server.collections.Players.findOne({ telNo: international });
  return { olly, gameId, page: session.page, session, playerId: player?._id ?? '', name };
}
