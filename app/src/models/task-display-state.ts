import { UnifiedLocalState } from './unified-local-state';
import { UnifiedProcessingState } from './unified-processing-state';
import { UnifiedUploadState } from './unified-upload-state';

/** The state shown to the user. Declared order matters: screens pick texts, icons and colours by it. */
export const TaskDisplayState = {
  readyToProcess: 'readyToProcess',
  processing: 'processing',
  waitingNetwork: 'waitingNetwork',
  completed: 'completed',
  failed: 'failed',
} as const;

export type TaskDisplayState = (typeof TaskDisplayState)[keyof typeof TaskDisplayState];

export const taskDisplayStates: readonly TaskDisplayState[] = Object.freeze(Object.values(TaskDisplayState));

/** What the user is told about an entry, from its three derived states; first matching rule wins. */
export function taskDisplayStateFor(
  localState: UnifiedLocalState,
  processingState: UnifiedProcessingState,
  uploadState: UnifiedUploadState,
): TaskDisplayState {
  if (processingState === UnifiedProcessingState.completed) return TaskDisplayState.completed;
  if (processingState === UnifiedProcessingState.failed || uploadState === UnifiedUploadState.uploadFailed) {
    return TaskDisplayState.failed;
  }
  if (uploadState === UnifiedUploadState.waitingNetwork) return TaskDisplayState.waitingNetwork;
  if (processingState !== UnifiedProcessingState.notStarted || uploadState !== UnifiedUploadState.notUploaded) {
    return TaskDisplayState.processing;
  }
  if (localState === UnifiedLocalState.stored || localState === UnifiedLocalState.referenced) {
    return TaskDisplayState.readyToProcess;
  }
  // Neither on the phone nor on the service: nothing the user can do but remove it.
  return TaskDisplayState.failed;
}
