import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { BrenvoAppState } from './app/brenvo-app-state';
import { BrenvoAppView, preloadHomeFrame } from './app/brenvo-app-view';
import { startUp } from './app/start-up';
import { preloadTaskPages, taskPage } from './app/task-page';
import { PageNavigator } from './application/page-navigator';
import { createWebPlatform, registerOfflineShell } from './host/web';
import { lazyView } from './views/lazy-view';
import { PageLoading } from './views/page-stack-view';

// Each screen's code loads when it is first needed; the one shown first is loaded before the first frame.
const login = lazyView(async () => (await import('./screens/login/login-screen')).LoginScreen);
const record = lazyView(async () => (await import('./screens/record/record-screen')).RecordScreen);
const tasks = lazyView(async () => (await import('./app/tasks-tab')).TasksTab);
const account = lazyView(async () => (await import('./app/account-tab')).AccountTab);

/** What the first frame of this screen draws; the rest may follow. */
function preloadScreen(screen: BrenvoAppState['screen']): Promise<unknown> {
  if (screen === 'login') return login.preload();
  if (screen === 'home') return Promise.all([preloadHomeFrame(), record.preload(), tasks.preload()]);
  return Promise.resolve();
}

async function main() {
  const platform = createWebPlatform();
  const app = await startUp(platform);
  const state = new BrenvoAppState(app, platform, new PageNavigator(platform.history));
  state.taskPage = taskPage(state);
  // A missing chunk (offline before the worker kept it) is loaded again when the screen is drawn.
  await preloadScreen(state.screen).catch(() => {});
  const Login = login.View;
  const Record = record.View;
  const Tasks = tasks.View;
  const Account = account.View;
  createRoot(document.getElementById('root')!).render(
    <BrenvoAppView
      state={state}
      screens={{
        login: (app) => (
          <Suspense fallback={<PageLoading />}>
            <Login
              key={String(app.getSnapshot().wechatLoginAvailable)}
              authApi={app.authApi()}
              deviceId={app.settings.mobileDeviceId}
              signIn={(session) => app.setAuthSession(session)}
              wechatAuthorize={app.getSnapshot().wechatLoginAvailable ? () => app.wechatAuthClient.authorize() : null}
            />
          </Suspense>
        ),
        record: (app) => (
          <Suspense fallback={<PageLoading />}>
            <Record create={() => app.recordScreenInputs()} />
          </Suspense>
        ),
        tasks: (app) => (
          <Suspense fallback={<PageLoading />}>
            <Tasks app={app} />
          </Suspense>
        ),
        account: (app) => (
          <Suspense fallback={<PageLoading />}>
            <Account app={app} />
          </Suspense>
        ),
      }}
    />,
  );
  window.addEventListener('pagehide', () => state.close());
  // Everything else is fetched while the user looks at the first screen.
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1500));
  idle(() => {
    void Promise.all([login.preload(), record.preload(), tasks.preload(), account.preload(), preloadTaskPages()]).catch(
      () => {},
    );
  });
  if (import.meta.env.PROD) registerOfflineShell();
}

void main();
