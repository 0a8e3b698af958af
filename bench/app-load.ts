// Start-up benchmark in headless Chromium at a phone viewport with the CPU slowed 4×, against pages
// built and served the same way in the same run:
// - JavaScript loaded until the first screen (gzip) and the time to it, against a minimal MUI page;
// - a signed-in reload until home, against a plain React page, each reloaded once quiet; and whether
//   the consent screen was painted first.
//   npx tsx bench/app-load.ts [runs] [sets of pages]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  appDist,
  buildApp,
  buildReferences,
  launch,
  markedBefore,
  markTime,
  median,
  phonePage,
  report,
  settle,
  signIn,
  startScripts,
  startService,
  summary,
} from './support/browser-bench';

const runs = Number(process.argv[2] ?? 7);
const pageSets = Number(process.argv[3] ?? 3);
const selectors = {
  consent: '[data-key="privacy-consent"]',
  login: '[data-key="showPhoneLoginButton"], [data-key="wechatLoginPage"]',
  // The home frame's bottom navigation: drawn in the same frame as the record tab.
  home: '[data-key="home-navigation"]',
  ready: '#ready',
};

console.log(`building the app and the reference pages…`);
buildApp();
const references = await buildReferences(['mui-page', 'plain-page']);
const service = await startService(appDist);
const referenceService = await startService(references);
const browser = await launch();

try {
  // First load on a fresh profile: the app's first screen is the consent screen.
  const appFirst: number[] = [];
  const muiFirst: number[] = [];
  let appJs = { gzip: 0, sent: 0, files: [] as Array<{ path: string; gzip: number }> };
  let muiJs = { gzip: 0, sent: 0 };
  for (let i = 0; i < runs; i++) {
    const app = await phonePage(browser, selectors);
    await app.page.goto(service.url);
    const at = await markTime(app.page, 'consent');
    appFirst.push(at);
    appJs = await startScripts(app.page, appDist, 'consent');
    await app.close();

    const mui = await phonePage(browser, selectors);
    await mui.page.goto(`${referenceService.url}/mui-page/`);
    const ready = await markTime(mui.page, 'ready');
    muiFirst.push(ready);
    muiJs = await startScripts(mui.page, references, 'ready');
    await mui.close();
  }
  console.log(
    `JS before the first screen: ${appJs.files.map((f) => `${f.path} ${(f.gzip / 1024).toFixed(1)} KiB`).join(', ')}`,
  );
  report('JS at start, gzip', appJs.gzip / 1024, muiJs.gzip / 1024, 'KiB', 'minimal MUI page');
  report('JS at start, as sent (brotli)', appJs.sent / 1024, muiJs.sent / 1024, 'KiB', 'minimal MUI page');
  report('first load until the first screen', median(appFirst), median(muiFirst), 'ms', 'minimal MUI page');

  // Signed in, the service worker installed: reload until home.
  const phoneNumber = `1390000${String(Date.now()).slice(-4)}`;
  await fetch(`${service.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: phoneNumber, password: 'bench password', device_id: 'bench', device_name: 'bench' }),
  });
  let flashes = 0;
  // Each reload is taken once the page has gone quiet, as a user's would be, not while the app is still
  // fetching and building what follows its first screen; reloads straight after the first screen are
  // measured too, for context.
  const reloaded =
    (page: Page, mark: string, quiet: boolean, check = false) =>
    async () => {
      if (quiet) await settle(page);
      await page.reload();
      const at = await markTime(page, mark);
      if (check && (await markedBefore(page, 'consent', 'home'))) flashes++;
      return at;
    };
  const busy = { app: [] as number[], plain: [] as number[], mui: [] as number[] };
  const quiet = { app: [] as number[], plain: [] as number[], mui: [] as number[] };
  const setRatios: string[] = [];
  // The pages are opened afresh several times and the reloads of every set pooled: in one set of pages,
  // two copies of the same page came out up to 14 % apart, which no number of reloads in that set evens out.
  for (let set = 0; set < pageSets; set++) {
    const app = await phonePage(browser, selectors);
    await signIn(app.page, service.url, phoneNumber, 'bench password');
    await app.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    const plain = await phonePage(browser, selectors);
    await plain.page.goto(`${referenceService.url}/plain-page/`);
    await markTime(plain.page, 'ready');
    // For context only (not a target): the same reload of the minimal MUI page, to tell what the UI kit
    // itself costs on a reload from what the app adds to it.
    const mui = await phonePage(browser, selectors);
    await mui.page.goto(`${referenceService.url}/mui-page/`);
    await markTime(mui.page, 'ready');
    // The three pages stay open side by side and reload in turns, the order changing each round, so a
    // drift in the machine's load weighs on each alike.
    const inTurns = async (quietFirst: boolean, into: typeof busy) => {
      const turns = [
        { into: into.app, run: reloaded(app.page, 'home', quietFirst, true) },
        { into: into.plain, run: reloaded(plain.page, 'ready', quietFirst) },
        { into: into.mui, run: reloaded(mui.page, 'ready', quietFirst) },
      ];
      for (const t of turns) await t.run();
      for (let i = 0; i < runs; i++) {
        for (let k = 0; k < turns.length; k++) {
          const t = turns[(i + k) % turns.length]!;
          t.into.push(await t.run());
        }
      }
    };
    await inTurns(false, busy);
    const before = { app: quiet.app.length, plain: quiet.plain.length };
    await inTurns(true, quiet);
    setRatios.push(`${(median(quiet.app.slice(before.app)) / median(quiet.plain.slice(before.plain))).toFixed(2)}×`);
    await app.close();
    await plain.close();
    await mui.close();
  }
  report('signed-in reload until home', median(quiet.app), median(quiet.plain), 'ms', 'plain page');
  console.log(
    `(context: the minimal MUI page reloads in ${median(quiet.mui).toFixed(1)} ms; home is ${(median(quiet.app) / median(quiet.mui)).toFixed(2)}× that)`,
  );
  console.log(
    `(context: reloaded straight after the first screen, home comes in ${median(busy.app).toFixed(1)} ms, the plain page in ${median(busy.plain).toFixed(1)} ms: ${(median(busy.app) / median(busy.plain)).toFixed(2)}×)`,
  );
  console.log(`(context: each set of pages alone, reloaded once quiet: ${setRatios.join(', ')})`);
  console.log(`consent screen painted before home on ${flashes} of ${2 * (runs + 1) * pageSets} signed-in reloads`);
  console.log(
    `(runs: ${runs}, reloads: ${runs} × ${pageSets} sets of pages; medians; app files from ${join('app', 'dist')})`,
  );
  summary();
} finally {
  await browser.close();
  await service.stop();
  await referenceService.stop();
}
