import { AddRecording } from '../application/recordings/add-recording';
import { DeviceRecordingFileStore } from '../infrastructure/storage/device-recording-file-store';
import { LocalRecordingStatus } from '../models/local-recording-status';
import type { UnifiedRecordingTask } from '../models/unified-recording-task';
import { serverTaskDeletedError } from '../models/unified-recording-task';
import { UploadPolicy } from '../models/upload-policy';
import { TasksScreen } from '../screens/tasks/tasks-screen';
import type { TaskDetailCallbacks, TasksScreenInputs } from '../screens/tasks/tasks-screen-state';
import { DeviceAudioCapture } from '../services/device-audio-capture';
import { isNetworkFailure } from '../services/user-error-text';
import type { BrenvoAppState } from './brenvo-app-state';
import { openRecordingPage } from './task-page';

/** Everything the tasks tab needs, built from the app state once per screen. */
export function tasksScreenInputs(app: BrenvoAppState): TasksScreenInputs {
  const { platform } = app;
  const api = app.brenvoApi();
  const store = app.recordingStore;
  const files = new DeviceRecordingFileStore(app.appStorage, platform.files);
  return {
    settings: app.settings,
    api,
    store,
    processRecording: (record) => app.processRecording(record),
    handleTaskCreated: (taskId) => app.handleTaskCreated(taskId),
    addRecording: new AddRecording({
      save: (record) => store.save(record),
      fingerprint: app.fingerprint,
      now: () => new Date(platform.clock.nowMs()),
    }),
    createPicker: () =>
      new DeviceAudioCapture(platform.recorder, app.appStorage, platform.files, platform.clock, platform.messenger),
    deleteRecordingFile: (record) => files.delete(record),
    openDetail: (entry: UnifiedRecordingTask, callbacks: TaskDetailCallbacks) =>
      openRecordingPage(app, api, entry, callbacks),
    clock: platform.clock,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    memory: {
      owner: app.settings.ownerKey.trim(),
      deletions: app.taskDeletions,
      cache: app.taskListCache,
      markTaskGone: async (id) => {
        await store.update(id, (r) =>
          r.copyWith({
            status: LocalRecordingStatus.processingFailed,
            uploadPolicy: UploadPolicy.manualOnly,
            error: serverTaskDeletedError,
          }),
        );
      },
      now: () => platform.clock.nowMs(),
      isUnreachable: isNetworkFailure,
    },
    queueRemoteDeletion: (taskId) => app.taskDeletions.add(app.settings.ownerKey.trim(), taskId),
    isUnreachable: isNetworkFailure,
  };
}

/** The second tab of the home screen. */
export function TasksTab({ app }: { app: BrenvoAppState }) {
  return <TasksScreen create={() => tasksScreenInputs(app)} />;
}
