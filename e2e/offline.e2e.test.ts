// The app without a network: every screen opens (the service worker holds every screen's code),
// a screen whose code could not be loaded says so and loads once the network is back, and after a
// start without a network LOGIN connects and signs in once there is one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_NETWORK_TEXT } from '../src/shared/network';
import { baseURL, launchBrowser, menu, phonePage, registerViaUi, top, waitForLogin } from './harness';
import { whenControlled } from './service-worker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll failed, `browser` is still undefined here; the optional call keeps
  // a second error from being added to the first.
  await browser?.close();
});

const PASSWORD = 'secret#123';

describe('the app without a network', () => {
  it('opens screens never opened before, each saying on use that the network is missing', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    // Must come before the network is cut: until a service worker controls the page, its requests
    // go straight to the network, and the screens opened below would have no code to load.
    await whenControlled(page);
    await context.setOffline(true);

    await top(page).getByRole('button', { name: 'REGISTER NOW' }).click();
    const form = top(page);
    await form.getByLabel('First Name').fill('Zawadi');
    await form.getByLabel('Last Name').fill('Mwangi');
    await form.getByLabel('Phone Number').fill('0766000101');
    await form.getByLabel('Email Address').fill('zawadi@example.com');
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'REGISTER NOW' }).click();
    // The form opened and took input without a network; sending it is the step that needs one, so
    // the message is expected here and not sooner.
    await page.locator('.kd-toast-red').getByText(NO_NETWORK_TEXT, { exact: true }).waitFor();

    await top(page).getByRole('button', { name: 'LOGIN NOW' }).click();
    await top(page).getByRole('button', { name: 'RESET NOW' }).click();
    await top(page).getByPlaceholder('Enter your email address').fill('zawadi@example.com');
    await top(page).getByRole('button', { name: 'RESET PASSWORD' }).click();
    // Counted and not waited for, because the toast of the failed registration may still be up:
    // with two matches `waitFor` would throw, while a count of 2 passes.
    await expect.poll(() => page.locator('.kd-toast-red').getByText(NO_NETWORK_TEXT, { exact: true }).count()).toBeGreaterThan(0);
    await top(page).getByText('FORGOT YOUR PASSWORD').waitFor();
    await context.close();
  });

  it('opens "Transfer Funds" signed in, says the network is missing, and shows the screen once it is back', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await whenControlled(page);
    // Registering needs the server, so it comes before the network is cut; the session it leaves
    // is what gives access to the menu.
    await registerViaUi(page, {
      firstName: 'Jabari',
      lastName: 'Otieno',
      phone: '0766000102',
      email: 'jabari@example.com',
      password: PASSWORD,
    });
    await context.setOffline(true);
    await menu(page, 'Transfer Funds');
    await page.locator('.kd-toast-red').getByText(NO_NETWORK_TEXT, { exact: true }).waitFor();
    // The screen itself has opened and stays in its loading state, so the toast does not stand in
    // for it.
    await top(page).getByLabel('loading').waitFor();

    // Nothing is tapped or reloaded after this, so the waiting screen has to fetch what it lacks
    // by itself.
    await context.setOffline(false);
    await top(page).getByText('MAKE FUNDS TRANSFER').waitFor();
    await top(page).getByLabel('Receivers Mobile Number').waitFor();
    await context.close();
  });

  it('says so in place of a screen whose code could not be loaded, and loads it once the network is back', async () => {
    // No service worker: nothing holds the screen's code.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(baseURL());
    await waitForLogin(page);
    await context.setOffline(true);
    // This tap is the first need for the register screen's code. With service workers blocked, the
    // request for it goes to the dead network and fails.
    await top(page).getByRole('button', { name: 'REGISTER NOW' }).click();
    await top(page).getByRole('alert').getByText(NO_NETWORK_TEXT, { exact: true }).waitFor();

    await context.setOffline(false);
    await top(page).getByLabel('First Name').waitFor();
    // Read once the form is there: the message must have been replaced by the screen, not left
    // beside it.
    expect(await top(page).getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('after a start without a network, LOGIN says so, then signs in once the network is back', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await whenControlled(page);
    await registerViaUi(page, { firstName: 'Nia', lastName: 'Kiptoo', phone: '0766000103', email: 'nia@example.com', password: PASSWORD });
    await context.setOffline(true);

    // A second page of the same context shares its service worker and its offline state, so the
    // app can start here although the server is out of reach.
    const again = await context.newPage();
    const console: string[] = [];
    // Attached before `goto`, since the line looked for below is logged while the app starts.
    again.on('console', (message) => console.push(message.text()));
    await again.goto(baseURL());
    await waitForLogin(again);
    // Waiting for the failed start makes sure LOGIN is pressed after it, not while the app is
    // still trying to connect.
    await expect.poll(() => console.some((line) => line.startsWith('Backend start-up failed'))).toBe(true);
    await top(again).getByLabel('Email Address').fill('nia@example.com');
    await top(again).getByLabel('Password').fill(PASSWORD);
    await top(again).getByRole('button', { name: 'LOGIN' }).click();
    await again.locator('.kd-toast-red').getByText(NO_NETWORK_TEXT, { exact: true }).waitFor();

    await context.setOffline(false);
    // The same page with the same filled-in form: this second press alone has to connect and sign
    // in, with no reload between.
    await top(again).getByRole('button', { name: 'LOGIN' }).click();
    await again.getByText('Login  successful nia@example.com').waitFor();
    await top(again).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    await context.close();
  });
});
