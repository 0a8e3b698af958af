import { TaskDisplayState } from './task-display-state';
import { UnifiedProcessingState } from './unified-processing-state';
import type { UnifiedRecordingTask } from './unified-recording-task';

/** The filter chips of the tasks list. Declared order matters. */
export const UnifiedTaskFilter = {
  all: 'all',
  active: 'active',
  completed: 'completed',
} as const;

export type UnifiedTaskFilter = (typeof UnifiedTaskFilter)[keyof typeof UnifiedTaskFilter];

export const unifiedTaskFilters: readonly UnifiedTaskFilter[] = Object.freeze(Object.values(UnifiedTaskFilter));

/** A new list of the entries that pass `filter`, in their order. */
export function filterUnifiedTasks(
  entries: readonly UnifiedRecordingTask[],
  filter: UnifiedTaskFilter,
): UnifiedRecordingTask[] {
  switch (filter) {
    case UnifiedTaskFilter.active:
      return entries.filter((e) => e.displayState !== TaskDisplayState.completed);
    case UnifiedTaskFilter.completed:
      return entries.filter((e) => e.processingState === UnifiedProcessingState.completed);
    default:
      return [...entries];
  }
}
