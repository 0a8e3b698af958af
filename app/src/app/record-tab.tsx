/*
 * Wires the record screen to the app: shared services go in as they are, while callbacks send its
 * events to the app state, the upload processor and the latest task. Settings and the owner are
 * read inside closures, so a later sign-in or settings change is seen without building the inputs
 * again.
 */
import { BrenvoTask } from '../models/brenvo-task';
import { RecordScreen } from '../screens/record/record-screen';
import type { RecordScreenInputs } from '../screens/record/record-screen-state';
import type { AppServices } from './app-services';
import type { BrenvoAppState } from './brenvo-app-state';

/** Everything the record tab needs; the capture is this screen's own, the rest is shared. */
export function recordScreenInputs(services: AppServices, app: BrenvoAppState): RecordScreenInputs {
  const { platform, session, recordings, latestTask } = services;
  return {
    settings: () => session.settings.value,
    pendingUploadStore: recordings,
    capture: services.createCapture(),
    addRecording: services.addRecording,
    recordingService: services.recordingService,
    honorCapsule: services.honorCapsule,
    clock: platform.clock,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    onRecorderBusy: (busy) => app.handleRecorderBusy(busy),
    // Tabs count from 0, the record tab, so 1 is the tasks tab.
    onOpenTasks: () => app.selectTab(1),
    onProcessRecording: (record, onProgress) => services.processor.process(record, onProgress),
    // The id is published only after the notification is set up; if that rejects, the tasks list
    // gets no change signal from it.
    onTaskCreated: (taskId) => latestTask.created(taskId),
    fetchTask: (taskId) => session.api.fetchTask(taskId),
    knownTask: async (taskId) => {
      // Answers from the kept list without a request; no list for this owner, or no such task in
      // it, gives null.
      const cached = await services.taskListCache.read(session.settings.value.ownerKey.trim());
      const item = cached?.items.find((task) => task.task_id === taskId);
      return item ? BrenvoTask.fromJson(item) : null;
    },
    onOpenTask: (taskId) => app.openTask(taskId),
    onRetryOutcome: (listener) => services.retryLoop.onOutcome(listener),
  };
}

/** The first tab of the home screen. */
export function RecordTab({ services, app }: { services: AppServices; app: BrenvoAppState }) {
  return <RecordScreen create={() => recordScreenInputs(services, app)} />;
}
