/** The browser's users as players of a game that another user, outside the browser, organises. */
import type { Page } from 'playwright-core';
import type { RegistrationForm } from '../client/templates/home/homeState';
import { closeUsers, realtimeUser, type RealtimeUser } from '../testing/realtimeUsers';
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
  page: Page;
  session: AppSession;
  playerId: string;
  name: string;
  /** What the player registered with, to sign in again. */
  form: RegistrationForm;
}

export interface BrowserPlayerOptions {
  /** The national number the player registers with. */
  telNo: string;
  name?: string;
  /** The session's phone; `null` opens a plain browser. Default: the English phone. */
  phone?: BrowserPhoneOptions | null;
}

export interface BrowserGame {
  olly: RealtimeUser;
  gameId: string;
  players: BrowserPlayer[];
}

const international = (telNo: string): string => '+44 ' + telNo.slice(1);
/** The form the Backend keeps numbers in. */
const canonical = (telNo: string): string => '+44' + telNo.slice(1).replace(/\s/g, '');

/** Olly puts the numbers in a new game; then each player registers through the home screen in a session of its own. */
export async function playersOfOneGame(app: AppHarness, people: BrowserPlayerOptions[], gameName?: string): Promise<BrowserGame> {
  const olly = await organiser(app);
  const named = people.map((person, index) => ({
    ...person,
    name: person.name ?? ['Ann', 'Bob', 'Cat', 'Dan'][index] ?? 'Player ' + index,
  }));
  const gameId = await createGameWith(
    olly,
    named.map((person) => ({ name: person.name, telNo: international(person.telNo) })),
    gameName,
  );
  const players: BrowserPlayer[] = [];
  for (const person of named) {
    const plain = person.phone === null;
    const session = await app.session(plain ? undefined : (person.phone ?? { language: 'en-GB' }));
    const form = registration({ telNo: person.telNo, name: person.name });
    // Without a phone nobody can tell the country, so the user picks it.
    await registerInBrowser(session.page, form, plain ? 'GB' : undefined);
    const player = await app.server.collections.Players.findOne({ telNo: canonical(person.telNo) });
    players.push({ page: session.page, session, playerId: player?._id ?? '', name: person.name, form });
  }
  return { olly, gameId, players };
}

/** One browser user, Ann unless named otherwise, in a game of Olly's. */
export async function playerOfOneGame(
  app: AppHarness,
  telNo: string,
  options: Omit<BrowserPlayerOptions, 'telNo'> & { gameName?: string } = {},
): Promise<BrowserPlayer & Omit<BrowserGame, 'players'>> {
  const { olly, gameId, players } = await playersOfOneGame(app, [{ telNo, ...options }], options.gameName);
  return { olly, gameId, ...players[0] };
}
