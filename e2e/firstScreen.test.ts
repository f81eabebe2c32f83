/** The first screen draws from the page and its scripts alone: no settings to ask for, no socket to wait for. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../backend/server';
import { ENGLISH_PHONE } from './appHarness';
import { startAppServer } from './appServer';
import { launchBrowser, openSession } from './browser';
import { dashboardButton, registerInBrowser, registration, sentSignUpCode } from './homeScreen';
import { socketGate, type SocketGate } from './socketGate';

/**
 * One server, gate and browser serve all the tests here. Pages are opened on the gate's address,
 * not the server's, so that a test can hold back their sockets.
 */
let server: RunningServer;
let gate: SocketGate;
let browser: Browser;

// The order matters: the gate needs the address of a server that is already running.
beforeAll(async () => {
  server = await startAppServer();
  gate = await socketGate(server.url);
  browser = await launchBrowser();
});
// Closes in reverse order of starting. The ?. covers a beforeAll that failed halfway, where the
// later variables were never set.
afterAll(async () => {
  await browser?.close();
  await gate?.close();
  await server?.close();
});

const spinner = (page: Page) => page.locator('.zarn-loading');

describe('the first screen', () => {
  it('is preceded by the first frame of the page itself, drawn with no script, which the app replaces as it mounts', async () => {
    const { page, context } = await openSession(browser, gate.url, { phone: ENGLISH_PHONE });
    const firstFrame = page.locator('.zarn-first-frame');
    // With every script aborted the app cannot mount, so whatever is visible comes from the HTML
    // and its styles.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    await firstFrame.getByText('Zarn').waitFor();
    // The block has to go before the reload, or the scripts would be aborted again and the login
    // heading would never appear.
    await page.unroute('**/*.js');
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await firstFrame.count()).toBe(0);
    await context.close();
  });

  it('shows a new visitor the sign-in form while the live socket is still opening, and never asks for the settings', async () => {
    const { page, context } = await openSession(browser, gate.url, { phone: ENGLISH_PHONE });
    const settingsAsked: string[] = [];
    // Listening starts before goto, so that even the earliest request of the page is caught.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') settingsAsked.push(request.url());
    });
    gate.hold();
    try {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Login' }).waitFor();
      // One socket is waiting at the gate while the heading is already visible, which proves that
      // the form did not need it.
      expect(gate.waiting()).toBe(1);
    } finally {
      // Released in finally because the gate is shared: left held after a failed check, it would
      // stall the tests that follow.
      gate.release();
    }
    expect(settingsAsked).toEqual([]);
    await context.close();
  });

  it('shows a kept session the spinner, not the sign-in form, until its socket opens, then its dashboard', async () => {
    const { page, context } = await openSession(browser, gate.url, { phone: ENGLISH_PHONE });
    // Registration runs with the gate open, since it is the reload afterwards that must find a
    // kept session and a held socket.
    await registerInBrowser(page, registration({ telNo: '07400 657101' }), undefined, (shown) => sentSignUpCode(shown, server));
    gate.hold();
    try {
      await page.reload();
      await spinner(page).waitFor();
      expect(gate.waiting()).toBe(1);
      // Meaningful only after the wait for the spinner: on a page still blank the form would be
      // missing too.
      expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
    } finally {
      gate.release();
    }
    await dashboardButton(page, 'Games').waitFor();
    expect(await spinner(page).count()).toBe(0);
    await context.close();
  });
});
