import type { PendingAudio } from '../../models/pending-audio';
import { PendingAudioSource } from '../../models/pending-audio-source';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { DeleteRecordingTaskException } from './delete-recording-task-exception';

export interface DeleteRecordingTaskOptions {
  /** Deletes the server task; a task already gone counts as deleted. */
  deleteRemoteTask: (taskId: string) => Promise<void>;
  deleteRecordingFile: (record: PendingAudio) => Promise<void>;
  removeLocalRecording: (stableId: string) => Promise<void>;
  /** Remembers a server deletion to send once the service can be reached. */
  queueRemoteDeletion?: (taskId: string) => Promise<void>;
  /** Whether a failure means the service could not be reached. */
  isUnreachable?: (error: unknown) => boolean;
}

export const remoteDeleteFailedMessage = '云端数据删除失败，请稍后重试。';
export const localDeleteFailedMessage = '录音记录删除失败，请稍后重试。';

/** Removes a recording everywhere: the service first, and only once it agreed the phone's traces. */
export class DeleteRecordingTask {
  readonly #o: DeleteRecordingTaskOptions;

  constructor(options: DeleteRecordingTaskOptions) {
    this.#o = options;
  }

  async call(entry: UnifiedRecordingTask): Promise<void> {
    // Offline the entry may hold only the local record; its task id still names the server's task.
    const taskId = entry.remote?.taskId || entry.local?.taskId || '';
    if (taskId !== '') {
      try {
        await this.#o.deleteRemoteTask(taskId);
      } catch (error) {
        const { queueRemoteDeletion, isUnreachable } = this.#o;
        if (!queueRemoteDeletion || !isUnreachable?.(error)) {
          throw new DeleteRecordingTaskException(remoteDeleteFailedMessage);
        }
        try {
          await queueRemoteDeletion(taskId);
        } catch {
          throw new DeleteRecordingTaskException(remoteDeleteFailedMessage);
        }
      }
    }
    const local = entry.local;
    if (!local) return;
    // An imported document belongs to the user, not to the app.
    if (local.source !== PendingAudioSource.picked) {
      try {
        await this.#o.deleteRecordingFile(local);
      } catch {
        // A file left behind is harmless; the record still goes.
      }
    }
    try {
      await this.#o.removeLocalRecording(local.stableId);
    } catch {
      throw new DeleteRecordingTaskException(localDeleteFailedMessage);
    }
  }
}
