import { memo } from 'react';
import type { KeptTaskListAhead } from '../application/tasks/kept-task-list';
import type { UnifiedRecordingTask } from '../models/unified-recording-task';
import { TasksScreen, type TasksToolsFrame } from '../screens/tasks/tasks-screen';
import type { ListChangeSignal, TasksScreenInputs } from '../screens/tasks/tasks-screen-state';
import { isServiceUnreachable } from '../services/service-reachability';
import type { AppServices } from './app-services';
import type { BrenvoAppState, HomeTab } from './brenvo-app-state';
import { preloadMuiScope, Themed } from './mui-frame';
import { openRecordingPage } from './task-page';

/** Fires each time the tasks tab is selected again, so the list is read afresh when it shows. */
export function tabShown(app: BrenvoAppState, tab: HomeTab): ListChangeSignal {
  return {
    subscribe(listener) {
      let selected = app.getSnapshot().selectedTab;
      return app.subscribe(() => {
        const now = app.getSnapshot().selectedTab;
        if (now === tab && selected !== tab) listener();
        selected = now;
      });
    },
  };
}

/** Everything the tasks tab needs, from the app's services; `ahead` may have read the kept list already. */
export function tasksScreenInputs(
  services: AppServices,
  shown?: ListChangeSignal,
  ahead?: KeptTaskListAhead,
): TasksScreenInputs {
  const { platform, session, recordings, latestTask } = services;
  const owner = session.settings.value.ownerKey.trim();
  return {
    settings: () => session.settings.value,
    api: session.api,
    store: recordings,
    actions: services.recordingActions,
    createPicker: () => services.createCapture(),
    openDetail: (entry: UnifiedRecordingTask, startAtMs?: number) => openRecordingPage(services, entry, startAtMs),
    search: (query) => session.api.searchTasks(query),
    changes: shown ? [recordings, latestTask, shown] : [recordings, latestTask],
    clock: platform.clock,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    memory: {
      owner,
      deletions: services.taskDeletions,
      cache: services.taskListCache,
      readAhead: ahead && (() => ahead.take(owner)),
      markTaskGone: (id) => services.recordingActions.markTaskGone(id),
      now: () => platform.clock.nowMs(),
      isUnreachable: isServiceUnreachable,
    },
  };
}

/** The tab's tools are drawn in the UI kit's theme, loaded after the rows. */
const toolsFrame: TasksToolsFrame = { load: preloadMuiScope, Frame: Themed };

/** The second tab of the home screen; a redraw of the home screen (a tab switch) leaves it alone. */
export const TasksTab = memo(function TasksTab({
  services,
  app,
  ahead,
}: {
  services: AppServices;
  app?: BrenvoAppState;
  ahead?: KeptTaskListAhead;
}) {
  return (
    <TasksScreen
      create={() => tasksScreenInputs(services, app ? tabShown(app, 1) : undefined, ahead)}
      tools={toolsFrame}
    />
  );
});
