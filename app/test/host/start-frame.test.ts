// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { currentPolicyVersion } from '../../src/domain/privacy/privacy-consent';
import { appRoot, rememberStartScreen, startFrameNames, startFrameScript } from '../../src/host/web/start-frame';
import { WebPageHistory } from '../../src/host/web/web-shell';

/** The page as built: an empty root, the frame in its template, the script after them, run as parsed. */
function parsePage(script = startFrameScript()) {
  // Template content is inert and not part of the root, so a nav found under the root was put
  // there by the script.
  document.body.innerHTML = `<div id="root"></div><template id="${startFrameNames.template}"><nav><button type="button">任务</button></nav></template>`;
  // The function body runs in the global scope, so the script finds document and localStorage as
  // it would in a page.
  new Function(script)();
  return document.getElementById('root')!;
}

afterEach(() => {
  localStorage.clear();
  // The tests share one window. A history state left by a pushed page would keep the frame from
  // being painted in later tests.
  window.history.replaceState(null, '');
  document.body.innerHTML = '';
});

describe('the start frame', () => {
  // The stored word is the policy version under which home was last shown, and only an exact match
  // with the current one paints the frame.
  it.each([
    { when: 'home showed last, under this policy', word: currentPolicyVersion, painted: true },
    { when: 'nothing was left (a first start, or signed out)', word: null, painted: false },
    { when: 'home showed under an older policy, which asks for consent again', word: '2025-01-01', painted: false },
  ])('is painted only when $when', ({ word, painted }) => {
    if (word !== null) localStorage.setItem(startFrameNames.word, word);
    const root = parsePage();
    expect(root.querySelector('nav') !== null).toBe(painted);
    expect(appRoot().frame !== null).toBe(painted);
  });

  it('is not painted on coming back to a page opened above home', () => {
    localStorage.setItem(startFrameNames.word, currentPolicyVersion);
    // The pushed page marks the current history entry. The word is right here, so the entry alone
    // must stop the frame.
    new WebPageHistory().push('task:bvt_1');
    expect(parsePage().firstChild).toBeNull();
  });

  it('follows the screen the app shows: home leaves the word, any other takes it back', () => {
    rememberStartScreen(true);
    expect(parsePage().firstChild).not.toBeNull();
    rememberStartScreen(false);
    expect(parsePage().firstChild).toBeNull();
    rememberStartScreen(true);
    expect(localStorage.getItem(startFrameNames.word)).toBe(currentPolicyVersion);
  });

  it('keeps taps made before the app runs it and replays them once, after the take-over', async () => {
    localStorage.setItem(startFrameNames.word, currentPolicyVersion);
    const root = parsePage();
    const button = root.querySelector('button')!;
    button.click();
    const frame = appRoot().frame!;
    // takeOver ends the keeping of taps and hands back a function that replays those kept so far.
    const replay = frame.takeOver();
    // From here the app's own handlers take taps: none is kept twice.
    button.click();
    const seen: EventTarget[] = [];
    root.addEventListener('click', (e) => seen.push(e.target!));
    replay();
    replay();
    // Replay does not dispatch within the call: the tap arrives only after the timer turn below.
    // One entry then shows that the second replay added nothing and the later click was not kept.
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([button]);
  });

  it('is dropped, taps and all, when the app draws another screen', () => {
    localStorage.setItem(startFrameNames.word, currentPolicyVersion);
    const root = parsePage();
    root.querySelector('button')!.click();
    appRoot().frame!.drop();
    expect(root.firstChild).toBeNull();
    // The page's code is the only one to take it: a second look finds nothing.
    expect(appRoot().frame).toBeNull();
  });

  it('leaves the root empty when storage cannot be read', () => {
    // The renamed object does not exist, so reading from it throws a ReferenceError. parsePage
    // would fail with it if the script did not catch it.
    const root = parsePage(startFrameScript().replace('localStorage.getItem', 'undefinedStorage.getItem'));
    expect(root.firstChild).toBeNull();
  });
});
