import { AccountTab } from '../../src/app/account-tab';
import { BrenvoAppView, preloadHomeFrame } from '../../src/app/brenvo-app-view';
import { type ComposedApp, composeApp } from '../../src/app/compose-app';
import { LoginTab } from '../../src/app/login-tab';
import { RecordTab } from '../../src/app/record-tab';
import { startUp } from '../../src/app/start-up';
import { recordingPage, taskPage } from '../../src/app/task-page';
import { TasksTab } from '../../src/app/tasks-tab';
import { PageNavigator } from '../../src/application/page-navigator';
import type { TestPlatform } from './test-platform';

/**
 * The test twin of `main.tsx`: the same composition root over the test platform, and the same
 * root view with the real screens. A test drives it through the test host and the fake clock.
 */
export async function startTestApp(platform: TestPlatform, options: { pages?: boolean } = {}): Promise<ComposedApp> {
  const started = await startUp(platform);
  // As in the browser, the home screen's code is there before its first frame.
  await preloadHomeFrame();
  return composeApp(platform, started, {
    pages: options.pages === false ? null : new PageNavigator(platform.history),
    taskPage,
    recordingPage,
  });
}

/**
 * The app's root view with every real screen, as the browser shows it; with `afterFirstFrame`, what
 * follows the first frame waits for it, as in the browser.
 */
export function TestAppView({ app, afterFirstFrame }: { app: ComposedApp; afterFirstFrame?: () => Promise<unknown> }) {
  const { services, state } = app;
  return (
    <BrenvoAppView
      state={state}
      afterFirstFrame={afterFirstFrame}
      screens={{
        login: (a) => <LoginTab services={services} app={a} />,
        record: (a) => <RecordTab services={services} app={a} />,
        tasks: (app) => <TasksTab services={services} app={app} />,
        account: () => <AccountTab services={services} />,
      }}
    />
  );
}
