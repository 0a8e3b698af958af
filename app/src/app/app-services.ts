import type { AppDialogs } from '../application/app-dialogs';
import type { PageNavigator } from '../application/page-navigator';
import type { AddRecording } from '../application/recordings/add-recording';
import type { LocalRecordingList } from '../application/recordings/local-recording-list';
import type { RecordingProcessor } from '../application/recordings/recording-processor';
import type { RecordingRetryLoop } from '../application/recordings/recording-retry-loop';
import type { RecordingActions } from '../application/tasks/recording-actions';
import type { StreamingAudioFingerprint } from '../infrastructure/recordings/streaming-audio-fingerprint';
import type { PendingRecordingRepository } from '../infrastructure/storage/pending-recording-repository';
import type { PendingTaskDeletions, TaskListCache } from '../infrastructure/storage/task-list-memory';
import type { HonorCapsule } from '../platform/honor-capsule';
import type { Platform } from '../platform/platform';
import type { WechatAuthClient } from '../platform/wechat-auth-client';
import type { AudioPlayerPort, SystemAudioPlayerCallbacks } from '../services/audio-player';
import type { DeviceAudioCapture } from '../services/device-audio-capture';
import type { RecordingServiceController } from '../services/recording-foreground-service';
import type { DocumentSaverPort } from '../services/system-document-saver';
import type { SharePort } from '../services/system-share';
import type { UpdateController } from '../services/update-controller';
import type { BrenvoApp } from './brenvo-app';
import type { LatestTask } from './latest-task';
import type { SessionLifecycle } from './session-lifecycle';

/**
 * Everything the app's screens and pages work with, built once by the composition root. Shared
 * values have one owner each: `session` owns the settings and the session, `recordings` the local
 * recording list, `latestTask` the task last created or opened.
 */
export interface AppServices {
  readonly platform: Platform;
  /** What start-up loaded (consent, the opening link, the stores). */
  readonly started: BrenvoApp;
  readonly session: SessionLifecycle;
  readonly latestTask: LatestTask;
  /** The one list of local recordings and the only way to write it. */
  readonly recordings: LocalRecordingList;
  readonly recordingRepository: PendingRecordingRepository;
  readonly fingerprint: StreamingAudioFingerprint;
  readonly processor: RecordingProcessor;
  /** The one loop that sends waiting recordings, whichever screen is shown. */
  readonly retryLoop: RecordingRetryLoop;
  /** Server deletions made while the service could not be reached; the retry loop sends them. */
  readonly taskDeletions: PendingTaskDeletions;
  /** The last task list the service gave, per owner, shown while it cannot be reached. */
  readonly taskListCache: TaskListCache;
  readonly addRecording: AddRecording;
  readonly recordingActions: RecordingActions;
  /** The one link to the host's recording service: its stop request reaches whichever screen listens. */
  readonly recordingService: RecordingServiceController;
  readonly honorCapsule: HonorCapsule;
  readonly wechat: WechatAuthClient;
  readonly updates: UpdateController;
  readonly share: SharePort;
  readonly pages: PageNavigator | null;
  /** Questions asked above every page. */
  readonly dialogs: AppDialogs;
  /** A recorder driver for one record screen (it holds that screen's recording). */
  createCapture(): DeviceAudioCapture;
  createPlayer(callbacks: SystemAudioPlayerCallbacks): AudioPlayerPort;
  createSaver(): DocumentSaverPort;
}
