import type { UnifiedRecordingTask } from '../models/unified-recording-task';
import { TasksScreen } from '../screens/tasks/tasks-screen';
import type { TasksScreenInputs } from '../screens/tasks/tasks-screen-state';
import { isNetworkFailure } from '../services/user-error-text';
import type { AppServices } from './app-services';
import { openRecordingPage } from './task-page';

/** Everything the tasks tab needs, from the app's services. */
export function tasksScreenInputs(services: AppServices): TasksScreenInputs {
  const { platform, session, recordings, latestTask } = services;
  return {
    settings: () => session.settings.value,
    api: session.api,
    store: recordings,
    actions: services.recordingActions,
    createPicker: () => services.createCapture(),
    openDetail: (entry: UnifiedRecordingTask, startAtMs?: number) => openRecordingPage(services, entry, startAtMs),
    search: (query) => session.api.searchTasks(query),
    changes: [recordings, latestTask],
    clock: platform.clock,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    memory: {
      owner: session.settings.value.ownerKey.trim(),
      deletions: services.taskDeletions,
      cache: services.taskListCache,
      markTaskGone: (id) => services.recordingActions.markTaskGone(id),
      now: () => platform.clock.nowMs(),
      isUnreachable: isNetworkFailure,
    },
  };
}

/** The second tab of the home screen. */
export function TasksTab({ services }: { services: AppServices }) {
  return <TasksScreen create={() => tasksScreenInputs(services)} />;
}
