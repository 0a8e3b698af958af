import './host/web/early-start';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { BrenvoAppState } from './app/brenvo-app-state';
import { BrenvoAppView, preloadHomeFrame } from './app/brenvo-app-view';
import { composeApp } from './app/compose-app';
import { preloadMuiScope } from './app/mui-frame';
import { RecordTab } from './app/record-tab';
import { likelyScreen, startUp } from './app/start-up';
import { preloadTaskPages, recordingPage, taskPage } from './app/task-page';
import { PageNavigator } from './application/page-navigator';
import { KeptTaskListAhead } from './application/tasks/kept-task-list';
import { createWebPlatform, registerOfflineShell, showPageIcon } from './host/web';
import { appRoot, rememberStartScreen } from './host/web/start-frame';
import { lazyView } from './views/lazy-view';
import { Mounted } from './views/mounted';

// Each screen's code loads when it is first needed; the one shown first is loaded before the first frame.
// The record tab, a signed-in start's first screen, comes with this code: no second fetch to wait for.
const loginTab = lazyView(async () => (await import('./app/login-tab')).LoginTab);
const tasksTab = lazyView(async () => (await import('./app/tasks-tab')).TasksTab);
const accountTab = lazyView(async () => (await import('./app/account-tab')).AccountTab);

/** What the first frame of this screen draws; the rest may follow. */
function preloadScreen(screen: BrenvoAppState['screen']): Promise<unknown> {
  if (screen === 'login') return Promise.all([preloadMuiScope(), loginTab.preload()]);
  // Home draws its frame and the record tab (both in this code) without the UI kit; the other tabs and
  // the dialogs follow that frame (see `afterFirstFrame`).
  return Promise.resolve();
}

async function main() {
  const platform = createWebPlatform();
  // The page may have painted home's first frame already (when home showed last time).
  const { container, frame } = appRoot();
  // The likely screen's code loads while the stored session is read; with home on the screen already,
  // so does the tasks tab's, built as soon as the frame is taken over.
  void likelyScreen(platform)
    .then(preloadScreen)
    .catch(() => {});
  if (frame) void tasksTab.preload().catch(() => {});
  const started = await startUp(platform);
  const { services, state } = composeApp(platform, started, {
    pages: new PageNavigator(platform.history),
    taskPage,
    recordingPage,
  });
  // A chunk that cannot be fetched now (offline, not yet kept) is fetched again when its screen is drawn.
  await preloadScreen(state.screen).catch(() => {});
  // What follows the first frame: the tasks tab is built next, once its code is there (so that it does not
  // suspend and wait for a second try) and the list kept from last time is read (so that it is built with
  // its rows). Its code is fetched once that frame is drawn (fetched sooner, its first run held the frame
  // back), or from the start when the page painted the frame. The rows need no UI kit: the tab fetches
  // the kit once they are drawn.
  const keptTasks = new KeptTaskListAhead({ cache: services.taskListCache, deletions: services.taskDeletions });
  // Asked for only once the first frame is drawn: a frame requested before the first render (an idle
  // callback waits for one) is drawn, blank, ahead of it.
  let idleStarted = false;
  const whenFirstIdle = () => {
    if (idleStarted) return;
    idleStarted = true;
    // Everything else is fetched while the user looks at the first screen.
    platform.timers.whenIdle(() => {
      showPageIcon();
      void Promise.all([
        loginTab.preload(),
        preloadHomeFrame(),
        tasksTab.preload(),
        accountTab.preload(),
        preloadTaskPages(),
      ]).catch(() => {});
      if (import.meta.env.PROD) registerOfflineShell();
    });
  };
  // The first render takes over the frame the page painted if it draws that frame (home, no page above
  // it), and otherwise draws its own in its place.
  const takeOver = frame !== null && state.screen === 'home' && (state.pages?.getSnapshot().length ?? 0) === 0;
  // A frame taken over is on the screen already: nothing waits for another.
  const afterFirstFrame = () =>
    new Promise<void>((drawn) => (takeOver ? drawn() : platform.timers.afterFrame(drawn))).then(() => {
      whenFirstIdle();
      const code = tasksTab.preload();
      if (state.screen === 'home') keptTasks.start(services.session.settings.value.ownerKey.trim());
      return code;
    });
  const LoginTab = loginTab.View;
  const TasksTab = tasksTab.View;
  const AccountTab = accountTab.View;
  const view = (
    <BrenvoAppView
      state={state}
      afterFirstFrame={afterFirstFrame}
      screens={{
        login: (a) => <LoginTab services={services} app={a} />,
        record: (app) => <RecordTab services={services} app={app} />,
        tasks: (app) => <TasksTab services={services} app={app} ahead={keptTasks} />,
        account: () => <AccountTab services={services} />,
      }}
    />
  );
  if (frame && takeOver) {
    // Taps on the frame while the code loaded are replayed on it once the app runs it.
    const replay = frame.takeOver();
    hydrateRoot(container, <Mounted onMounted={replay}>{view}</Mounted>);
  } else {
    frame?.drop();
    createRoot(container).render(view);
  }
  // The next start paints that frame only while home is what shows.
  const remember = () => rememberStartScreen(state.screen === 'home');
  remember();
  state.subscribe(remember);
  platform.lifecycle.onPage?.({ gone: () => state.close(), restored: () => state.reopen() });
}

void main();
