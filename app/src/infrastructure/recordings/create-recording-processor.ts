import { RecordingProcessor } from '../../application/recordings/recording-processor';
import type { AudioFingerprintPort } from '../../domain/recordings/audio-fingerprint-port';
import type { AppSettings } from '../../models/app-settings';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import type { UploadOwnership } from '../../platform/cross-tab';
import type { FileSystem } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import { PendingRecordingRepository } from '../storage/pending-recording-repository';
import type { AudioDocumentMaterializer } from './audio-document-resolver';

export interface CreateRecordingProcessorOptions {
  /** The app's one recording store (or the list over it). */
  store: ConstructorParameters<typeof PendingRecordingRepository>[0];
  /** The settings of this moment; read at the start of each run. */
  settings: () => AppSettings;
  /** The current session's access token, "" when signed out; read at the start of each run. */
  accessToken: () => string;
  /** The app's shared session refresh, tried once when the service answers 401. */
  refreshAccessToken?: () => Promise<string>;
  http: HttpClient;
  fingerprint: AudioFingerprintPort;
  documents: AudioDocumentMaterializer;
  files: FileSystem;
  now?: () => Date;
  /** Marks each run's recording as sent by this tab, so another tab does not take it for cut off. */
  uploads?: UploadOwnership;
  /** Told when a run could not reach the service and left its recording to be sent again. */
  retryQueued?: () => void;
}

/** The processing run of the app, over the real gateway. */
export function createRecordingProcessor(options: CreateRecordingProcessorOptions): RecordingProcessor {
  const repository = new PendingRecordingRepository(options.store, options.retryQueued);
  return new RecordingProcessor({
    repository,
    fingerprint: options.fingerprint,
    now: options.now,
    uploads: options.uploads,
    // The sending code loads with the first run, not with the app's first screen.
    gatewayForRun: async () =>
      new (await import('./brenvo-recording-gateway')).BrenvoRecordingGateway({
        settings: options.settings(),
        http: options.http,
        accessToken: options.accessToken(),
        refreshAccessToken: options.refreshAccessToken,
        documents: options.documents,
        files: options.files,
      }),
  });
}

/** The shape of the app state's `processRecording`. */
export type ProcessRecording = (
  record: PendingAudio,
  onProgress?: (sent: number, total: number) => void,
) => Promise<RecordingProcessOutcome>;
