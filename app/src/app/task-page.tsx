import type { BrenvoTask } from '../models/brenvo-task';
import type { UnifiedRecordingTask } from '../models/unified-recording-task';
import type { TaskDetailCallbacks } from '../screens/tasks/tasks-screen-state';
import type { BrenvoApi } from '../services/brenvo-api';
import { lazyView } from '../views/lazy-view';
import type { BrenvoAppState } from './brenvo-app-state';
import type { PageInputs } from './task-detail-page';

// The detail page, its reader and mind map load when first opened (or when the app is idle).
const detailPage = lazyView(async () => (await import('./task-detail-page')).TaskDetailPage);
const TaskDetailPage = detailPage.View;

/** Loads the code of the task pages ahead of their first opening. */
export async function preloadTaskPages(): Promise<void> {
  await (await import('./task-detail-page')).preloadTaskViews();
  await detailPage.preload();
}

/** The page for a server task, as `openTask` and app links push it. */
export function taskPage(app: BrenvoAppState): (task: BrenvoTask, api: BrenvoApi) => React.ReactNode {
  return (task, api) => <TaskDetailPage app={app} inputs={{ task, api }} />;
}

/**
 * Opens the page for an entry of the tasks list with the list's operations; answers when it closes.
 * The page hands back to the callbacks only entries it was given or built with the list's merge.
 */
export async function openRecordingPage(
  app: BrenvoAppState,
  api: BrenvoApi,
  entry: UnifiedRecordingTask,
  callbacks: TaskDetailCallbacks,
): Promise<void> {
  if (!app.pages) return;
  const inputs: PageInputs = {
    recording: entry,
    api,
    onStartProcessing: (r) => callbacks.onStartProcessing(r as UnifiedRecordingTask),
    onRetry: (r) => callbacks.onRetry(r as UnifiedRecordingTask),
    onDelete: (r) => callbacks.onDelete(r as UnifiedRecordingTask),
    onRename: (r, name) => callbacks.onRename(r as UnifiedRecordingTask, name),
  };
  await app.pages.push(<TaskDetailPage app={app} inputs={inputs} />);
}
