import { createRoot } from 'react-dom/client';
import { AccountTab } from './app/account-tab';
import { BrenvoAppView } from './app/brenvo-app-view';
import { composeApp } from './app/compose-app';
import { LoginTab } from './app/login-tab';
import { RecordTab } from './app/record-tab';
import { startUp } from './app/start-up';
import { taskPage } from './app/task-page';
import { TasksTab } from './app/tasks-tab';
import { PageNavigator } from './application/page-navigator';
import { createWebPlatform, registerOfflineShell } from './host/web';

async function main() {
  const platform = createWebPlatform();
  const started = await startUp(platform);
  const { services, state } = composeApp(platform, started, {
    pages: new PageNavigator(platform.history),
    taskPage,
  });
  createRoot(document.getElementById('root')!).render(
    <BrenvoAppView
      state={state}
      screens={{
        login: (a) => <LoginTab services={services} app={a} />,
        record: (app) => <RecordTab services={services} app={app} />,
        tasks: () => <TasksTab services={services} />,
        account: () => <AccountTab services={services} />,
      }}
    />,
  );
  platform.lifecycle.onPage?.({ gone: () => state.close(), restored: () => state.reopen() });
  if (import.meta.env.PROD) registerOfflineShell();
}

void main();
