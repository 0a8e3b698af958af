import { createRoot } from 'react-dom/client';
import { AccountTab } from './app/account-tab';
import { BrenvoAppState } from './app/brenvo-app-state';
import { BrenvoAppView } from './app/brenvo-app-view';
import { startUp } from './app/start-up';
import { taskPage } from './app/task-page';
import { TasksTab } from './app/tasks-tab';
import { PageNavigator } from './application/page-navigator';
import { createWebPlatform, registerOfflineShell } from './host/web';
import { LoginScreen } from './screens/login/login-screen';
import { RecordScreen } from './screens/record/record-screen';

async function main() {
  const platform = createWebPlatform();
  const app = await startUp(platform);
  const state = new BrenvoAppState(app, platform, new PageNavigator(platform.history));
  state.taskPage = taskPage(state);
  createRoot(document.getElementById('root')!).render(
    <BrenvoAppView
      state={state}
      screens={{
        login: (app) => (
          <LoginScreen
            key={String(app.getSnapshot().wechatLoginAvailable)}
            authApi={app.authApi()}
            deviceId={app.settings.mobileDeviceId}
            signIn={(session) => app.setAuthSession(session)}
            wechatAuthorize={app.getSnapshot().wechatLoginAvailable ? () => app.wechatAuthClient.authorize() : null}
          />
        ),
        record: (app) => <RecordScreen create={() => app.recordScreenInputs()} />,
        tasks: (app) => <TasksTab app={app} />,
        account: (app) => <AccountTab app={app} />,
      }}
    />,
  );
  window.addEventListener('pagehide', () => state.close());
  if (import.meta.env.PROD) registerOfflineShell();
}

void main();
