/*
 * Builds the app's object graph for one run and returns the services, the top-level state and the
 * link router. Settings and tokens flow out of `session` through functions, so the clients, the
 * processor and the loop read current values instead of start-up copies. Recordings flow through
 * one list, which the processor, the retry loop and the user's actions share. Several objects need
 * each other, so callbacks name constants declared further down; they may run only once those
 * lines have been reached. The state comes last, because it needs both the services and the
 * router.
 */
import { AppDialogs } from '../application/app-dialogs';
import type { PageNavigator } from '../application/page-navigator';
import { AddRecording } from '../application/recordings/add-recording';
import { type ExternalChanges, LocalRecordingList } from '../application/recordings/local-recording-list';
import { RecordingRetryLoop } from '../application/recordings/recording-retry-loop';
import { RecordingActions } from '../application/tasks/recording-actions';
import { AudioDocumentResolver } from '../infrastructure/recordings/audio-document-resolver';
import { createRecordingProcessor } from '../infrastructure/recordings/create-recording-processor';
import { StreamingAudioFingerprint } from '../infrastructure/recordings/streaming-audio-fingerprint';
import { AppStorage } from '../infrastructure/storage/app-storage';
import { DeviceRecordingFileStore } from '../infrastructure/storage/device-recording-file-store';
import { PendingRecordingRepository } from '../infrastructure/storage/pending-recording-repository';
import { PendingUploadStore, type UploadOwnership } from '../infrastructure/storage/pending-upload-store';
import { PendingTaskDeletions, TaskListCache } from '../infrastructure/storage/task-list-memory';
import type { BrenvoTask } from '../models/brenvo-task';
import type { PendingAudio } from '../models/pending-audio';
import type { CrossTabCoordination } from '../platform/cross-tab';
import { HonorCapsule } from '../platform/honor-capsule';
import type { Platform } from '../platform/platform';
import { WechatAuthClient } from '../platform/wechat-auth-client';
import { SystemAudioPlayer } from '../services/audio-player';
import { BrenvoApi } from '../services/brenvo-api';
import { BrenvoAuthApi } from '../services/brenvo-auth-api';
import { DeviceAudioCapture } from '../services/device-audio-capture';
import { createRecordingServiceController } from '../services/recording-foreground-service';
import { isServiceUnreachable } from '../services/service-reachability';
import { SystemDocumentSaver } from '../services/system-document-saver';
import { SystemShare } from '../services/system-share';
import { TaskNotificationTracker } from '../services/task-notification-tracker';
import { UpdateController } from '../services/update-controller';
import type { AppServices } from './app-services';
import type { BrenvoApp } from './brenvo-app';
import { BrenvoAppState } from './brenvo-app-state';
import { LatestTask } from './latest-task';
import { LinkRouter, recordingPageKey, taskPageKey } from './link-router';
import { SessionLifecycle } from './session-lifecycle';

/**
 * `services` and `links` are the same instances that `state` holds, so a caller can use either way
 * to reach them.
 */
export interface ComposedApp {
  readonly services: AppServices;
  readonly state: BrenvoAppState;
  readonly links: LinkRouter;
}

/**
 * A page builder takes effect only together with a non-null `pages`. When either half is missing,
 * the router gets null for that way of opening a page.
 */
export interface ComposeOptions {
  pages: PageNavigator | null;
  /** The page of one server task, as links and the record screen open it. */
  taskPage?: (services: AppServices, task: BrenvoTask) => unknown;
  /** The page of a recording on this phone the service does not know yet. */
  recordingPage?: (services: AppServices, recording: PendingAudio) => unknown;
}

/**
 * The composition root shared by the browser entry point and its test twin: every collaborator of
 * the app is built here, once, over the platform the caller chose.
 */
export function composeApp(platform: Platform, started: BrenvoApp, options: ComposeOptions): ComposedApp {
  const { messenger, clock } = platform;
  // Dates come from the platform's clock rather than the system's, so a platform with a clock of
  // its own also decides the times that the processor and the recording actions work with.
  const now = () => new Date(clock.nowMs());
  // Undefined on a platform without cross-tab support. The locks, the upload ownership and the
  // change channels below are then undefined too, and their users are built without them.
  const coordination: CrossTabCoordination | undefined = platform.crossTab;

  // The clients read the settings and the token at each request, so one of each serves the whole run.
  const settingsNow = () => session.settings.value;
  // `session` is declared further down and itself needs `api`. The functions passed here put off
  // reading it; one called before that declaration has run would throw a ReferenceError.
  const api = new BrenvoApi({
    settings: settingsNow,
    client: platform.http,
    accessTokenProvider: () => session.accessToken(),
    refreshAccessToken: () => session.refreshAccessToken(),
    mobileDeviceLabel: () => started.deviceName ?? '',
  });
  const authApi = new BrenvoAuthApi({ baseUrl: () => settingsNow().normalizedBaseUrl, client: platform.http });
  const updates = new UpdateController({
    settings: settingsNow,
    http: platform.http,
    preferences: platform.preferences,
    clock,
    timers: platform.timers,
    messenger,
  });
  // The written-out type spares TypeScript from inferring it in a circle: `session` is built from
  // `api`, whose callbacks mention `session`.
  const session: SessionLifecycle = new SessionLifecycle({
    settings: started.settings,
    session: started.authSession,
    settingsStore: started.settingsStore,
    authSessionStore: started.authSessionStore,
    api,
    authApi,
    afterChange: () => updates.scheduleUpdateCheck(),
    otherTabs: coordination && { lock: coordination.sessionLock, changes: coordination.sessionChanges },
  });

  const appStorage = new AppStorage(messenger);
  const documents = new AudioDocumentResolver(messenger);
  // The store and the processor receive this same object, so both go by one record of which
  // uploads are taken.
  const ownership: UploadOwnership | undefined = coordination?.uploads;
  const store = new PendingUploadStore({
    preferences: platform.preferences,
    fileExists: (path) => platform.files.exists(path),
    scanRecordings: () => appStorage.scanRecordings(),
    lock: coordination?.storeLock,
    uploads: ownership,
    changed: () => coordination?.storeChanges.publish(),
  });
  // The channel that `changed` publishes on above is also the list's source of outside changes.
  // Splitting the two would leave tabs unaware of each other's writes.
  const external: ExternalChanges | undefined = coordination?.storeChanges;
  // From here on the collaborators get `recordings`, not `store`. A write made straight to `store`
  // would bypass the list that the screens share.
  const recordings = new LocalRecordingList(store, external);
  const recordingRepository = new PendingRecordingRepository(recordings);
  const fingerprint = new StreamingAudioFingerprint({ documents, hasher: platform.hasher, files: platform.files });
  const processor = createRecordingProcessor({
    store: recordings,
    settings: settingsNow,
    // Tokens come from the same session owner that `api` asks, so uploads and ordinary requests do
    // not each manage their own.
    accessToken: () => session.accessToken(),
    refreshAccessToken: () => session.refreshAccessToken(),
    http: platform.http,
    fingerprint,
    documents,
    files: platform.files,
    now,
    uploads: ownership,
    // A run of a screen's that found the service out of reach leaves the recording to the loop's timer,
    // so that it is sent once the service answers again without the user doing anything.
    retryQueued: () => retryLoop.retryLater(),
  });
  // Shared by `latestTask` and the loop's `onReached`, so tasks from either path are tracked in
  // one place.
  const tracker = new TaskNotificationTracker(messenger);
  const latestTask = new LatestTask(tracker, settingsNow);
  // Starts as null because the loop and the router are built before the state but call back into
  // it. Until the assignment at the end, `canSend` answers false and `showTasks` does nothing.
  let state: BrenvoAppState | null = null;
  const preferences = async () => platform.preferences;
  const taskDeletions = new PendingTaskDeletions(preferences);
  const taskListCache = new TaskListCache(preferences);
  // Deletions are queued and flushed under this same trimmed key, so " a " and "a" count as one
  // owner. It is read at each call, and a change of owner therefore applies to the next flush.
  const ownerNow = () => settingsNow().ownerKey.trim();
  const retryLoop = new RecordingRetryLoop({
    retryable: () => recordings.retryable(),
    // Both steps are awaited before their results are combined. Writing `||` directly between the
    // calls would skip the titles whenever deletions were sent: with true and false, the titles
    // are still tried and the answer is true. If the deletions reject, the titles are not tried in
    // this pass.
    flushOther: async () => {
      const deletions = await taskDeletions.flush(ownerNow(), (id) => api.deleteTask(id));
      const titles = await recordingActions.sendPendingTitles();
      return deletions || titles;
    },
    process: (record) => processor.process(record),
    // Sending needs both an attached state and a signed-in user. After `state.close()` has
    // detached the state, this answers false even though a session is still there.
    canSend: () => (state?.attached ?? false) && session.session.value !== null,
    // An outcome with a blank task id, such as "  ", trims to "" and ends here: there is no task
    // to track or to give a title to.
    onReached: (_record, outcome) => {
      const taskId = outcome.taskId.trim();
      if (taskId === '') return;
      // Tracking is not awaited and its failure is dropped, so a notification problem cannot turn
      // a recording that reached the service into a failed one.
      void tracker.track(settingsNow().normalizedBaseUrl, `/api/v1/brenvo/tasks/${taskId}`, taskId).catch(() => {});
      // A name given before the recording had its task goes with it now.
      if (outcome.record?.titlePending) void recordingActions.sendPendingTitles();
    },
    timers: platform.timers,
    lifecycle: platform.lifecycle,
  });
  // A sign-in may be what the waiting recordings waited for.
  session.session.subscribe(() => {
    // Runs at each session change, so a refreshed token also wakes the loop; a sign-out leaves
    // null and does not.
    if (session.session.value) void retryLoop.trigger();
  });
  const addRecording = new AddRecording({ save: (record) => recordings.save(record), fingerprint, now });
  const recordingFiles = new DeviceRecordingFileStore(appStorage, platform.files);
  const recordingActions = new RecordingActions({
    api,
    recordings,
    // Uses the same processor as the loop, so a run the user starts and a timed one meet in one
    // place instead of in two separate uploaders.
    processRecording: (record) => processor.process(record),
    taskCreated: (taskId) => latestTask.created(taskId),
    addRecording,
    deleteRecordingFile: (record) => recordingFiles.delete(record),
    now,
    // The loop sends it as soon as the service answers again.
    queueRemoteDeletion: async (taskId) => {
      // The deletion is stored before the loop is woken. Triggered first, the loop could flush a
      // queue that does not hold this task yet.
      await taskDeletions.add(ownerNow(), taskId);
      void retryLoop.trigger();
    },
    isUnreachable: isServiceUnreachable,
    sendLater: () => void retryLoop.trigger(),
  });

  const services: AppServices = {
    platform,
    started,
    session,
    latestTask,
    recordings,
    recordingRepository,
    fingerprint,
    processor,
    retryLoop,
    taskDeletions,
    taskListCache,
    addRecording,
    recordingActions,
    recordingService: createRecordingServiceController(messenger),
    honorCapsule: new HonorCapsule(messenger),
    wechat: new WechatAuthClient(messenger),
    updates,
    share: new SystemShare(messenger),
    pages: options.pages,
    dialogs: new AppDialogs(),
    createCapture: () => new DeviceAudioCapture(platform.recorder, appStorage, platform.files, clock, messenger),
    createPlayer: (callbacks) => new SystemAudioPlayer(messenger, callbacks),
    createSaver: () => new SystemDocumentSaver(messenger),
  };

  // Taken out as constants so that the null checks below still hold inside the async callbacks,
  // where TypeScript would not keep them for properties of `options`.
  const { pages, taskPage, recordingPage } = options;
  const links = new LinkRouter({
    linkSource: started.linkSource,
    session,
    latestTask,
    // Tab 1 is the tasks tab; 0 is the record tab shown at the start.
    showTasks: () => state?.selectTab(1),
    showTask:
      pages && taskPage
        ? async (task) => void (await pages.push(taskPage(services, task), taskPageKey(task.taskId)))
        : null,
    findRecordingPage:
      pages && recordingPage
        ? async (stableId) => {
            // The lookup is kept apart from the opening: the router gets null when no recording
            // has this id, or a function that pushes the page for the one found. The list is
            // loaded at each lookup, so recordings added since start-up are found too.
            const found = (await services.recordings.load()).find((r) => r.stableId === stableId);
            return found
              ? async () => void (await pages.push(recordingPage(services, found), recordingPageKey(stableId)))
              : null;
          }
        : null,
  });
  // Assigns the variable that the earlier callbacks captured, which is why it is a `let`. From
  // here on `canSend` and `showTasks` reach the real state.
  state = new BrenvoAppState(services, links);
  return { services, state, links };
}
