import { createRoot } from 'react-dom/client';
import { BrenvoAppState } from './app/brenvo-app-state';
import { BrenvoAppView, PendingTab } from './app/brenvo-app-view';
import { startUp } from './app/start-up';
import { PageNavigator } from './application/page-navigator';
import { createWebPlatform } from './host/web';

async function main() {
  const platform = createWebPlatform();
  const app = await startUp(platform);
  const state = new BrenvoAppState(app, platform, new PageNavigator(platform.history));
  createRoot(document.getElementById('root')!).render(
    <BrenvoAppView
      state={state}
      screens={{
        login: () => <PendingTab title="手机号登录" />,
        record: () => <PendingTab title="录音" />,
        tasks: () => <PendingTab title="任务" />,
        account: () => <PendingTab title="我的" />,
      }}
    />,
  );
  window.addEventListener('pagehide', () => state.close());
}

void main();
