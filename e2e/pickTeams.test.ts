/*
 * Plays an organiser splitting the players of a game into two teams in a browser, and checks both
 * the lists on screen and what the server has stored. The tests share one starting point, a game
 * for six with four players left in it, and reach the picking screen through the options menu,
 * where a question comes first if too few have accepted. Moves and balancing proposals stay on the
 * screen until they are saved, so the tests look at the lists before a save and at places or the
 * player list after it. Reloading, leaving, a refused save and a game without results are covered
 * as well.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StatsRow } from '../lib/collections';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { choose, dialog, dialogTitle, gameWith, openInstanceAs, panelButton, playerList, type GameSetup } from './gameInstanceScreen';
import { statsRow } from './gameRecords';
import { saveScreenshot } from './homeScreen';

const app = useAppHarness();
const setups: GameSetup[] = [];
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/**
 * Olga organises a game for six; Olga, zoë, Bob and Ann have accepted, Dan not replied, and Cat,
 * who had been put in Team A, has declined since.
 */
async function acceptedGame(): Promise<GameSetup> {
  const setup = await gameWith(app.server, { players: ['zoë', 'Bob', 'Ann', 'Cat', 'Dan'] });
  setups.push(setup);
  await app.server.collections.Games.update(setup.gameId, { $set: { numberOfPlayers: 6 } });
  for (const name of ['Olga', 'zoë', 'Bob', 'Ann', 'Cat']) await setup.setPlace(name, { status: 'PLAYING', statusOrder: 0 });
  await setup.setPlace('Cat', { team: 'TEAM_A', teamOrder: 0 });
  await setup.setPlace('Dan', { status: 'NO_REPLY', statusOrder: 2 });
  // Five still counts Cat, who declines just below; the screen is then expected to speak of 4.
  await setup.setInstance({ status: 'INVITES_SENT', numberOfPlayersPlaying: 5 });
  const cats = await setup.place('Cat');
  // Cat declines through the Backend's own call and not by a direct write, because a test relies
  // on that call taking her out of Team A. It has to follow the writes above, which give her the
  // PLAYING status named here.
  await setup.people.Cat.connection.call('declineInvite', cats._id, 'PLAYING', setup.instanceId);
  return setup;
}

/**
 * The heading must match the data-team attribute exactly: Team A, Team B or Player pool.
 */
const section = (page: Page, heading: string) => page.locator(`.team-section[data-team="${heading}"]`);
/** The names in a list, or its placeholder. */
const members = (page: Page, heading: string) =>
  section(page, heading)
    .locator('.team-member > span, .team-placeholder')
    .allTextContents()
    .then((rows) => rows.map((row) => row.trim()));
/**
 * Nothing here waits for the lists to appear, so after a page load wait for a section first. An
 * empty team yields its placeholder text, whereas an emptied pool yields an empty list.
 */
const teams = async (page: Page) => ({
  a: await members(page, 'Team A'),
  b: await members(page, 'Team B'),
  pool: await members(page, 'Player pool'),
});
/**
 * Without exact, a name also matches as part of a longer one and in any case, so "Ann to Team A"
 * would find a button for Joann too.
 */
const moveButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: 'save teams' });

/**
 * Stops once the menu entry is chosen, so the caller answers the question if one comes. It suits a
 * game without saved teams; afterwards the entry reads "Change teams".
 */
async function openPickTeams(page: Page): Promise<void> {
  await panelButton(page, 'Options').click();
  await choose(page, 'Pick teams');
}

describe('picking teams', () => {
  it('asks first when too few have accepted, moves players between the lists and saves them for the game instance screen', async () => {
    const setup = await acceptedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    // The question carries no title, hence the null. Olga, zoë, Bob and Ann make 4, short of the 6
    // the game asks for.
    expect([await dialogTitle(olga), await dialog(olga).locator('.modal-body').textContent()]).toEqual([
      null,
      'Only 4 players have accepted. Pick teams anyway?',
    ]);
    await choose(olga, 'Ok');
    await olga.waitForURL('**/pickTeams/*');

    expect(await olga.locator('.teams-status').textContent()).toBe('teams not picked');
    // Only those who accepted, in alphabetical order; Cat declined, which took her out of her team.
    expect((await setup.place('Cat')).team).toBe('NO_TEAM');
    expect(await teams(olga)).toEqual({ a: ['add players below'], b: ['add players below'], pool: ['Ann', 'Bob', 'Olga', 'zoë'] });
    // With nothing moved yet there is nothing to save; a single move below enables the button.
    expect(await saveButton(olga).isDisabled()).toBe(true);

    await moveButton(olga, 'zoë to Team A').click();
    expect(await saveButton(olga).isEnabled()).toBe(true);
    // The moves cover pool to team, team to team and team to pool. zoë goes from A to B, and Bob
    // from B to A and back to the pool, which leaves Ann and Olga in A and zoë alone in B.
    await moveButton(olga, 'Ann to Team A').click();
    await moveButton(olga, 'Bob to Team B').click();
    await moveButton(olga, 'zoë to Team B').click();
    await moveButton(olga, 'Olga to Team A').click();
    await moveButton(olga, 'Bob to Team A').click();
    await moveButton(olga, 'Bob to the pool').click();
    expect(await teams(olga)).toEqual({ a: ['Ann', 'Olga'], b: ['zoë'], pool: ['Bob'] });
    await saveScreenshot(olga, 'pick-teams');

    await saveButton(olga).click();
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    // Team A first, then Team B, then the rest; within each the order is the publication's.
    await expect
      .poll(async () => (await playerList(olga)).map((line) => line.replace(/^\S+ /, '')))
      .toEqual(['team a', 'team a', 'team b', 'not playing', 'not playing', 'not playing']);
    // Sorted because the order within a team is not fixed. The default sort goes by character
    // code, which puts the lower-case zoë after the capitals.
    expect((await playerList(olga)).sort()).toEqual([
      'Ann team a',
      'Bob not playing',
      'Cat not playing',
      'Dan not playing',
      'Olga team a',
      'zoë team b',
    ]);
    expect((await app.server.collections.GameInstances.findOne(setup.instanceId))?.status).toBe('GAME_ON');

    // Teams already saved come back in their lists.
    await panelButton(olga, 'Options').click();
    await choose(olga, 'Change teams');
    // Saving teams did not change who accepted, so the question about 4 out of 6 comes again.
    await choose(olga, 'Ok');
    await olga.waitForURL('**/pickTeams/*');
    expect(await olga.locator('.teams-status').textContent()).toBe('teams picked');
    expect(await teams(olga)).toEqual({ a: ['Ann', 'Olga'], b: ['zoë'], pool: ['Bob'] });
  });

  it('opens straight away once enough have accepted', async () => {
    const setup = await acceptedGame();
    // Four accepted against four wanted: an equal number is already enough.
    await app.server.collections.Games.update(setup.gameId, { $set: { numberOfPlayers: 4 } });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await olga.waitForURL('**/pickTeams/*');
    // The picking screen was reached without an answer to any question, and none may be left open
    // on it.
    expect(await dialog(olga).count()).toBe(0);
  });

  it('keeps the lists and says why when the Backend refuses to save', async () => {
    const setup = await acceptedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await choose(olga, 'Ok');
    await moveButton(olga, 'Ann to Team A').click();
    // Someone else organises the game by now.
    await app.server.collections.Games.update(setup.gameId, { $set: { organiserId: setup.people.Bob.playerId } });
    // The move was made while Olga was still the organiser, so the refusal comes from the server
    // at the moment of saving.
    await saveButton(olga).click();
    await expect.poll(() => dialogTitle(olga)).toBe('Error');
    expect(await dialog(olga).locator('.modal-body').textContent()).toBe('Could not save teams: You are not allowed to organise this game');
    await choose(olga, 'Ok');
    expect(new URL(olga.url()).pathname).toBe('/pickTeams/' + setup.instanceId);
    // Ann's unsaved move survives the error and the button stays enabled, so the organiser can try
    // again, while her stored place remains without a team.
    expect(await teams(olga)).toEqual({ a: ['Ann'], b: ['add players below'], pool: ['Bob', 'Olga', 'zoë'] });
    expect(await saveButton(olga).isEnabled()).toBe(true);
    expect((await setup.place('Ann')).team).toBe('NO_TEAM');
  });
});

describe('a reload while picking', () => {
  it('keeps the address of the instance and the unsaved split, and saves it', async () => {
    const setup = await acceptedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await choose(olga, 'Ok');
    // Compares the whole path, since the reload below can only find the game again if its instance
    // id is in the address.
    await olga.waitForURL((url) => url.pathname === '/pickTeams/' + setup.instanceId);
    await moveButton(olga, 'Ann to Team A').click();
    await moveButton(olga, 'Bob to Team B').click();
    await olga.reload();
    // teams() reads at once, so the reloaded screen has to be drawn before the lists are compared.
    await section(olga, 'Team A').waitFor();
    expect(await teams(olga)).toEqual({ a: ['Ann'], b: ['Bob'], pool: ['Olga', 'zoë'] });
    await saveButton(olga).click();
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    expect([(await setup.place('Ann')).team, (await setup.place('Bob')).team]).toEqual(['TEAM_A', 'TEAM_B']);
  });

  it('opened again after leaving, starts from the saved teams', async () => {
    const setup = await acceptedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await choose(olga, 'Ok');
    await moveButton(olga, 'Ann to Team A').click();
    await olga.goBack();
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    // Unlike the reload above, this is a new visit after leaving. Ann's move was never saved, so
    // she must be back in the pool.
    await olga.goto('/pickTeams/' + setup.instanceId);
    await section(olga, 'Team A').waitFor();
    expect(await teams(olga)).toEqual({ a: ['add players below'], b: ['add players below'], pool: ['Ann', 'Bob', 'Olga', 'zoë'] });
  });
});

describe('balancing', () => {
  // Strength comes from points over games played: 6 points in 2 games make 3. The form plays no
  // part here and stays empty.
  const row = (playerId: string, playerName: string, points: number, played: number): StatsRow =>
    statsRow(playerName, { playerId, form: '', points, played });

  it('proposes teams of near-equal strength from the statistics, re-rolls a different split, and stores nothing until saved', async () => {
    const setup = await acceptedGame();
    const { people } = setup;
    // Per game: Olga 3, zoë 2, Bob 1; Ann has no record and counts as the average, 2.
    await app.server.collections.GameStats.insert({
      gameId: setup.gameId,
      gameName: 'Five a side',
      gamesPlayed: 2,
      playerStats: [
        row(people.Olga.playerId, 'Olga', 6, 2),
        row(people['zoë'].playerId, 'zoë', 4, 2),
        row(people.Bob.playerId, 'Bob', 2, 2),
      ],
      createdAt: new Date(),
    });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await choose(olga, 'Ok');

    await olga.getByRole('button', { name: 'balance' }).click();
    // The four strengths add up to 8, and Olga with Bob (3 + 1) equals Ann with zoë (2 + 2), so
    // the best split has no gap.
    await expect.poll(() => olga.locator('.balance-gap').textContent()).toBe('gap 0.0');
    const strengths = () => olga.locator('.team-total').allTextContents();
    expect(await strengths()).toEqual(['strength 4.0', 'strength 4.0']);
    const first = await teams(olga);
    expect(first.pool).toEqual([]);
    expect([first.a.length, first.b.length]).toEqual([2, 2]);
    // The strongest and the weakest against the two at the average.
    expect([first.a, first.b].map((team) => [...team].sort().join('+')).sort()).toEqual(['Ann+zoë', 'Bob+Olga']);
    await saveScreenshot(olga, 'pick-teams-balanced');

    await olga.getByRole('button', { name: 're-roll' }).click();
    // Both other ways to form two pairs put Olga beside a player of strength 2, giving 5 against
    // 3, so a gap of 2.0 is expected whichever one comes up.
    await expect.poll(() => olga.locator('.balance-gap').textContent()).toBe('gap 2.0');
    const second = await teams(olga);
    // Names are sorted within a team and then the teams themselves, so merely swapping A and B
    // would not pass as a different split.
    expect([second.a, second.b].map((team) => [...team].sort().join('+')).sort()).not.toEqual(['Ann+zoë', 'Bob+Olga']);
    // Neither proposal may have reached the stored places, where everyone still counts as NO_TEAM.
    expect(await app.server.collections.PlayerInstances.count({ gameInstanceId: setup.instanceId, team: { $ne: 'NO_TEAM' } })).toBe(0);

    // The organiser still has the last word before saving.
    const someoneInA = second.a[0];
    // Who is in Team A depends on the proposal, so the name is taken from the screen. Removing one
    // leaves Team B with its two players, which is what the list must show after saving.
    await moveButton(olga, someoneInA + ' to the pool').click();
    await saveButton(olga).click();
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    await expect.poll(async () => (await playerList(olga)).filter((line) => line.endsWith('team b')).length).toBe(2);
    expect(await playerList(olga)).toContain(someoneInA + ' not playing');
  });

  it('without a game played yet, proposes teams of equal size and says why none is stronger', async () => {
    const setup = await acceptedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await openPickTeams(olga);
    await choose(olga, 'Ok');
    await olga.getByRole('button', { name: 'balance' }).click();
    // No statistics were inserted for this game, so the note takes the place of the gap, and the
    // four players are simply split two and two.
    await expect.poll(() => olga.locator('.balance-unrated').textContent()).toBe('no results yet: teams of equal size');
    const proposed = await teams(olga);
    expect([proposed.a.length, proposed.b.length, proposed.pool.length]).toEqual([2, 2, 0]);
    expect(await olga.locator('.balance-gap').count()).toBe(0);
    // Beside the note the buttons keep their words on one line, on a phone too.
    const heights = await olga
      .locator('.team-balance button')
      .evaluateAll((buttons) => buttons.map((button) => Math.round(button.getBoundingClientRect().height)));
    // A label broken over two lines would make its button taller than its neighbour. Heights are
    // rounded so that fractions of a pixel do not matter.
    expect(heights[1]).toBe(heights[0]);
  });
});
