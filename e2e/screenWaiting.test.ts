/*
 * Holds back the Backend's answer to one call per screen and checks that the screen shows a lone
 * spinner until the answer is released.
 */
import { describe, expect, it } from 'vitest';
import { holdAnswers } from './browser';
import { useAppHarness } from './appHarness';
import { playerOfOneGame } from './browserPlayer';

const app = useAppHarness();

describe('a screen waiting for the Backend', () => {
  it.each([
    ['game stats', '07400 664001', (gameId: string) => '/gameStats/' + gameId, 'getGameStats', '.game-stats', '.stats-no-results'],
    ['alerts', '07400 664002', () => '/messages', 'getPopulatedMessageRecipients', '.show-messages', '.no-alerts'],
    ['chat', '07400 664003', (gameId: string) => '/chat/' + gameId, 'getGameAndPlayers', '.chat-screen', '.chat-field'],
  ])('%s shows only its spinner until the answer comes', async (_screen, telNo, pathOf, method, screen, content) => {
    const { gameId, page } = await playerOfOneGame(app, telNo);
    // Set before the navigation, so the screen's first call is already caught.
    const held = await holdAnswers(page, method);
    await page.goto(pathOf(gameId));
    // Without this wait the spinner could be seen before the call was even made.
    await expect.poll(() => held.count).toBeGreaterThan(0);
    // The screen's own spinner and nothing else: no name, no panels, no field.
    const root = page.locator(screen);
    await root.locator(':scope > .zarn-loading').waitFor();
    expect(await root.evaluate((element) => element.childElementCount)).toBe(1);

    held.release();
    // The content only has to be in the page, whether visible or not, before the spinner is looked
    // for again.
    await root.locator(content).waitFor({ state: 'attached' });
    expect(await root.locator('.zarn-loading').count()).toBe(0);
  });
});
