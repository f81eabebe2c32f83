/**
 * A reply as people see it: the organiser taps "Accept" (or "Decline") for a player on the game
 * instance screen in one browser, and the time runs until the player's own browser has redrawn
 * that row. Both are real Chromium pages on the built client against the real server.
 */
import type { Page } from 'playwright-core';
import { startTestServer } from '../backend/testing/testServer';
import { CLIENT_DIR } from '../e2e/appServer';
import { launchBrowser, openSession } from '../e2e/browser';
import { choose, gameWith, openInstance, PASSWORD, playerRow } from '../e2e/gameInstanceScreen';
import { dashboardButton, signInInBrowser } from '../e2e/homeScreen';
import { median, percentile, type Report } from './benchKit';
import type { LiveFigures } from './liveBench';

const ROUNDS = 100;

/*
 * The scripts that run in the pages are plain text: the benchmark runs through a transpiler that
 * names functions with a helper the page does not have. Times are the page's wall clock with
 * sub-millisecond detail, comparable between pages of one machine.
 */
const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

/** Notes the time of every tap on a dialog's button, as it is pressed. */
const RECORD_TAPS = `document.addEventListener('click', (event) => {
  if (event.target.closest('.modal .btn')) window.zarnBenchTapAt = ${PAGE_CLOCK};
}, true)`;

async function signedInAt(page: Page, email: string, instanceId: string): Promise<void> {
  await page.goto('/');
  await signInInBrowser(page, email, PASSWORD);
  await dashboardButton(page, 'Games').waitFor();
  await openInstance(page, instanceId);
}

/** Resolves with the page's clock at the first redraw that shows `text` for the player's reply. */
function redrawShowing(page: Page, name: string, text: string): Promise<number> {
  const shows = `document.querySelector(${JSON.stringify(`.player-row[data-player="${name}"] .reply-text`)})?.textContent === ${JSON.stringify(text)}`;
  return page.evaluate<number>(`new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!(${shows})) return;
      observer.disconnect();
      resolve(${PAGE_CLOCK});
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
}

/** Against the same run's echo and the same update seen by a client without a screen. */
export async function runInstanceScreenBench(report: Report, baseline: LiveFigures): Promise<void> {
  const server = await startTestServer({ databaseUrl: process.env.DATABASE_URL ?? 'memory:', clientDir: CLIENT_DIR });
  const browser = await launchBrowser();
  try {
    const setup = await gameWith(server, { players: ['Pat'] });
    await setup.setPlace('Pat', { status: 'NO_REPLY', statusOrder: 2 });
    const organiser = await openSession(browser, server.url);
    const player = await openSession(browser, server.url);
    await signedInAt(organiser.page, setup.organiser.email, setup.instanceId);
    await signedInAt(player.page, setup.people.Pat.email, setup.instanceId);
    // The tap's own time, taken in the page as the button is pressed.
    await organiser.page.evaluate(RECORD_TAPS);

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [label, text] = round % 2 === 0 ? ['Accept', 'accepted'] : ['Decline', 'declined'];
      const redrawn = redrawShowing(player.page, 'Pat', text);
      await playerRow(organiser.page, 'Pat').click();
      await choose(organiser.page, label);
      const seenAt = await redrawn;
      const tapAt = await organiser.page.evaluate<number>('window.zarnBenchTapAt');
      times.push(seenAt - tapAt);
      // The next tap must see this reply on the organiser's screen too, or it offers the wrong button.
      await playerRow(organiser.page, 'Pat').locator('.reply-text', { hasText: text }).waitFor();
    }
    const [mid, p99] = [median(times), percentile(times, 0.99)];
    report(
      `reply tap in one browser to the redraw in another: median ${mid.toFixed(1)} ms (${(mid / baseline.echo).toFixed(1)}x the echo, ` +
        `${(mid / baseline.update).toFixed(1)}x the update between clients without a screen), p99 ${p99.toFixed(1)} ms (${(p99 / baseline.echo).toFixed(1)}x the echo) over ${ROUNDS} replies`,
    );
    setup.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
