/**
 * A game with an organiser and players made over the Backend's own methods, and the game
 * instance screen as each of them meets it in the browser.
 */
import type { Page } from 'playwright-core';
import type { RunningServer } from '../backend/server';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import type { GameInstance, PlayerInstance } from '../lib/collections';
import type { AppHarness } from './appHarness';
import type { AppSession } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';
import { dashboardButton, signInInBrowser } from './homeScreen';
import { createGameWith } from './otherPlayer';

export const PASSWORD = 'secret-password';
const HOUR = 3_600_000;

export interface GameSetup {
  organiser: TestClient;
  /** By name, the organiser among them. */
  people: Record<string, TestClient>;
  gameId: string;
  instanceId: string;
  place(name: string): Promise<PlayerInstance>;
  /** Sets fields of the instance straight in the store, as if time and other phones had moved it on. */
  setInstance(fields: Partial<GameInstance>): Promise<void>;
  setPlace(name: string, fields: Partial<PlayerInstance>): Promise<void>;
  close(): void;
}

export interface GameOptions {
  organiser?: string;
  players: string[];
  /** Players who have the app (their Player is registered). */
  registered?: string[];
  gameName?: string;
}

/** A weekly game a week from now, organised by `organiser` (Olga by default), with its first instance. */
export async function gameWith(server: RunningServer, options: GameOptions): Promise<GameSetup> {
  const organiserName = options.organiser ?? 'Olga';
  const organiser = await signedUpClient(server, { name: organiserName });
  const people: Record<string, TestClient> = { [organiserName]: organiser };
  for (const name of options.players) people[name] = await signedUpClient(server, { name });
  for (const name of options.registered ?? []) await people[name].connection.call('registerPlayer', people[name].telNo);
  const entries = options.players.map((name) => ({ name, telNo: people[name].telNo }));
  const gameId = await createGameWith(organiser, entries, options.gameName);
  const { GameInstances, PlayerInstances, GivenNames } = server.collections;
  // Everyone here has been in the game a while: each has joined it, so its players are told who has the app.
  for (const person of Object.values(people)) await GivenNames.update({ gameId, playerId: person.playerId }, { $set: { joined: true } });
  const instanceId = (await GameInstances.findOne({ gameId }))?._id ?? '';
  const place = async (name: string): Promise<PlayerInstance> => {
    const found = await PlayerInstances.findOne({ gameInstanceId: instanceId, playerId: people[name].playerId });
    if (!found) throw new Error('No place for ' + name);
    return found;
  };
  return {
    organiser,
    people,
    gameId,
    instanceId,
    place,
    setInstance: async (fields) => void (await GameInstances.update(instanceId, { $set: fields })),
    setPlace: async (name, fields) => void (await PlayerInstances.update((await place(name))._id, { $set: fields })),
    close: () => Object.values(people).forEach((person) => person.connection.close()),
  };
}

/** A start `hours` from now (negative: that long ago). */
export const startIn = (hours: number): Date => new Date(Date.now() + hours * HOUR);

/** Everyone listed has accepted and is in the team given; the instance's teams are picked. */
export async function teamsPicked(setup: GameSetup, teams: Record<string, 'TEAM_A' | 'TEAM_B'>): Promise<void> {
  for (const [name, team] of Object.entries(teams)) {
    await setup.setPlace(name, { status: 'PLAYING', statusOrder: 0, team, teamOrder: team === 'TEAM_A' ? 0 : 1 });
  }
  await setup.setInstance({ teamsPicked: true, status: 'GAME_ON', numberOfPlayersPlaying: Object.keys(teams).length });
}

/** Signs in through the home screen and opens the instance by its address, as a shared link does. */
export async function openInstanceAs(
  app: AppHarness,
  person: TestClient,
  instanceId: string,
  phone?: BrowserPhoneOptions,
): Promise<AppSession> {
  const session = await app.session(phone);
  await signInAndOpen(session.page, person, instanceId);
  return session;
}

/** Waits for the signed-in home screen before leaving it, so the sign-in is not cut short. */
export async function signInAndOpen(page: Page, person: TestClient, instanceId: string): Promise<void> {
  await page.goto('/');
  await signInInBrowser(page, person.email, PASSWORD);
  await dashboardButton(page, 'Games').waitFor();
  await openInstance(page, instanceId);
}

export async function openInstance(page: Page, instanceId: string): Promise<void> {
  await page.goto('/gameInstance/' + instanceId);
  await page.locator('.instance-panel, .instance-not-found').first().waitFor();
}

export const playerRow = (page: Page, name: string) => page.locator(`.player-list .player-row[data-player="${name}"]`);
export const dialog = (page: Page) => page.getByRole('dialog');
/** The buttons of the dialog on show, once it shows (it may come in a chunk of its own). */
export async function dialogButtons(page: Page): Promise<string[]> {
  await dialog(page).waitFor();
  const labels = await dialog(page).locator('button:not(.btn-close)').allTextContents();
  return labels.map((label) => label.trim());
}
/** The heading of the dialog on show; null for a dialog without one. */
export async function dialogTitle(page: Page): Promise<string | null> {
  await dialog(page).waitFor();
  const heading = dialog(page).locator('.modal-title');
  return (await heading.count()) ? heading.textContent() : null;
}
export const panelButton = (page: Page, label: 'Statistics' | 'Chat' | 'Send' | 'Options') =>
  page.locator('.instance-panel').getByRole('button', { name: label, exact: true });

/** Taps a dialog's button and waits until that dialog has gone (another may follow it). */
export async function choose(page: Page, label: string): Promise<void> {
  const button = await dialog(page).getByRole('button', { name: label, exact: true }).elementHandle();
  if (!button) throw new Error('No button ' + label);
  await button.click();
  await button.waitForElementState('hidden');
}

/** The player list as a person reads it: name, then the reply or team text, row by row. */
export async function playerList(page: Page): Promise<string[]> {
  return page.locator('.player-list .player-row').evaluateAll((rows) =>
    rows.map((row) => {
      const parts = [...row.querySelectorAll('.player-name, .reply-text, .motm-votes, .team-label')].map(
        (part) => part.textContent?.trim() ?? '',
      );
      return parts.join(' ');
    }),
  );
}
