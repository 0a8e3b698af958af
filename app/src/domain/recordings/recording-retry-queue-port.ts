/** Marks a record to be sent again by the retry scan. */
export interface RecordingRetryQueuePort {
  enqueue(id: string): Promise<void>;
}
