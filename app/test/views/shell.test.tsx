// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrenvoAppView, preloadHomeFrame } from '../../src/app/brenvo-app-view';
import { composeApp } from '../../src/app/compose-app';
import { startUp } from '../../src/app/start-up';
import { PageNavigator } from '../../src/application/page-navigator';
import { AuthSession } from '../../src/models/auth-session';
import { authSessionKey } from '../../src/services/auth-session-store';
import { MemoryPreferences } from '../support/memory-preferences';
import { createTestPlatform } from '../support/test-platform';

afterEach(cleanup);

/**
 * Carries its click count in its label: `tasks 1` means the component stayed mounted, while a
 * fresh one would read `tasks 0`.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * Starts the app over a test platform with simple tabs in place of the real screens. The defaults
 * give a first start, which shows the consent notice; `consented()` with `signedIn` leads to the
 * home screen.
 */
async function mount(prefs = new MemoryPreferences(), signedIn = false, afterFirstFrame?: () => Promise<unknown>) {
  const platform = createTestPlatform({ prefs });
  platform.host.on('cn.orvelle.brenvo/external-links', 'open', null);
  if (signedIn) {
    const s = new AuthSession({
      accessToken: 'a',
      refreshToken: 'r',
      userId: 'u',
      nickname: '',
      avatarUrl: '',
      expiresIn: 0,
    });
    // The session has to be in the secure store before `startUp` runs on the platform below.
    platform.secure.values.set(authSessionKey, JSON.stringify(s.toJson()));
  }
  const state = composeApp(platform, await startUp(platform), { pages: new PageNavigator(platform.history) }).state;
  // As at start-up: the home screen's code is there before its first frame.
  await preloadHomeFrame();
  render(
    <BrenvoAppView
      state={state}
      afterFirstFrame={afterFirstFrame}
      screens={{
        login: () => <p>login-slot</p>,
        record: () => <Counter name="record" />,
        tasks: () => <Counter name="tasks" />,
        account: () => <Counter name="account" />,
      }}
    />,
  );
  return { state, platform };
}

/**
 * Builds new preferences on each call, so nothing one test stores reaches another.
 */
const consented = () =>
  new MemoryPreferences({
    'privacy_consent.policy_version': '2026-08-03',
    'privacy_consent.accepted_at': '2026-09-01T00:00:00Z',
  });

describe('consent and home screens', () => {
  it('shows the notice, opens the three legal pages and moves on to login once accepted', async () => {
    const { platform } = await mount();
    expect(screen.getByText('隐私保护说明')).toBeTruthy();
    for (const label of ['隐私政策', '用户协议', '账号注销说明']) fireEvent.click(screen.getByText(label));
    // Lets the promises started by the clicks run before the recorded calls are read.
    await act(async () => {});
    expect(
      platform.host.callsTo('cn.orvelle.brenvo/external-links').map((c) => (c.args as { url: string }).url),
    ).toEqual([
      'http://127.0.0.1:9/legal/privacy',
      'http://127.0.0.1:9/legal/terms',
      'http://127.0.0.1:9/legal/account-deletion',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByText('同意并继续'));
    });
    expect(screen.getByText('login-slot')).toBeTruthy();
  });

  it('declining shows the quit page when the page cannot close', async () => {
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByText('不同意并退出'));
      // A zero timer fires after the pending promise callbacks, so a chain of them can finish
      // before `act` ends.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('已退出')).toBeTruthy();
  });

  it('switching tabs keeps each tab alive with its state', async () => {
    await mount(consented(), true);
    fireEvent.click(screen.getByText('任务'));
    fireEvent.click(screen.getByText('tasks 0'));
    fireEvent.click(screen.getByText('录音'));
    fireEvent.click(screen.getByText('任务'));
    expect(screen.getByText('tasks 1')).toBeTruthy();
    expect(screen.getByText('我的')).toBeTruthy();
  });

  it('a tab switch does not draw the app-wide dialogs again', async () => {
    const { state } = await mount(consented(), true);
    // Start-up work is flushed before the spy is set, so its reads of the store are not counted.
    await act(async () => {});
    const question = state.services.dialogs.question;
    // No reads over two tab switches stands for no redraw of the dialogs. The same spy has to be
    // called once a question is asked, which proves that it does see their reads.
    const reads = vi.spyOn(question, 'getSnapshot');
    fireEvent.click(screen.getByText('任务'));
    fireEvent.click(screen.getByText('我的'));
    expect(screen.getByText('account 0')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    // They still follow their own store.
    await act(async () => {
      // Not awaited: the test only needs the question to appear and never answers it.
      void state.services.dialogs.confirmDeletion();
    });
    expect(reads).toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the keyboard out of hidden tabs: focus goes on past them, either way, and leaves a tab left', async () => {
    const { state } = await mount(consented(), true);
    await act(async () => {});
    // Role queries pass over what is outside the accessibility tree, so `hidden` is needed to
    // reach the buttons of tabs not shown.
    const button = (name: string) => screen.getByRole('button', { name, hidden: true });
    // jsdom doesn't move the focus on a Tab key, so the control the browser would reach next is
    // focused directly and the app's response is then observed.
    const focus = (name: string) => act(() => button(name).focus());
    const focused = () => document.activeElement?.textContent;
    // Tab from the record tab's last control: the hidden tabs are passed over to the navigation.
    await focus('record 0');
    // Focus comes from `record 0`, which is before this hidden button, so it is sent forward to
    // the first navigation button.
    await focus('tasks 0');
    expect(focused()).toBe('录音');
    // Shift+Tab from the navigation lands back in the tab shown.
    await focus('我的');
    // Here focus comes from the navigation, after the hidden button, so it is sent backward to the
    // record tab.
    await focus('account 0');
    expect(focused()).toBe('record 0');
    // Shift+Tab from the first control of the last tab: nothing shown is before it, so round to the end.
    act(() => state.selectTab(2));
    await focus('account 0');
    // With the last tab shown, the record and tasks tabs before it are both hidden, so going
    // backward ends at the last navigation button.
    await focus('tasks 0');
    expect(focused()).toBe('我的');
    act(() => state.selectTab(0));
    // Hidden tabs are out of the accessibility tree.
    expect(screen.queryByRole('button', { name: 'tasks 0' })).toBeNull();
    // A tab left by a link rather than its button gives up the focus.
    await focus('record 0');
    act(() => state.selectTab(1));
    // The document reports its body as the active element when no control has the focus.
    expect(document.activeElement).toBe(document.body);
    await focus('tasks 0');
    expect(focused()).toBe('tasks 0');
  });

  it('builds the hidden tabs once what follows the first frame is there, a tab opened meanwhile at once', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver when
    // `mount` is called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await mount(consented(), true, () => gate);
    // Gives the hidden tabs a chance to be built too early; without this flush the two null checks
    // could pass merely because nothing had run yet.
    await act(async () => {});
    expect(screen.getByText('record 0')).toBeTruthy();
    expect(screen.queryByText('tasks 0')).toBeNull();
    expect(screen.queryByText('account 0')).toBeNull();
    fireEvent.click(screen.getByText('我的'));
    expect(screen.getByText('account 0')).toBeTruthy();
    // Opening the account tab must not bring the tasks tab along while the gate is still closed.
    expect(screen.queryByText('tasks 0')).toBeNull();
    await act(async () => {
      release();
    });
    expect(screen.getByText('tasks 0')).toBeTruthy();
  });
});
