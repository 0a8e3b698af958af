import type { BrenvoTask } from '../models/brenvo-task';
import type { PendingAudio } from '../models/pending-audio';
import { UnifiedRecordingTask } from '../models/unified-recording-task';
import { lazyView } from '../views/lazy-view';
import type { AppServices } from './app-services';
import { entryPageKey } from './link-router';
import type { PageInputs } from './task-detail-page';

// The detail page, its reader and mind map load when first opened (or when the app is idle).
const detailPage = lazyView(async () => (await import('./task-detail-page')).TaskDetailPage);
const TaskDetailPage = detailPage.View;

/** Loads the code of the task pages ahead of their first opening. */
export async function preloadTaskPages(): Promise<void> {
  await (await import('./task-detail-page')).preloadTaskViews();
  await detailPage.preload();
}

/**
 * The page for a server task, as `openTask` and app links push it. Paired with its recording on
 * this phone when there is one, it offers what the list's page offers, asking before deleting.
 */
export function taskPage(services: AppServices, task: BrenvoTask): React.ReactNode {
  const local =
    services.recordings.value.find(
      (r) => (task.localRecordingId !== '' && r.stableId === task.localRecordingId) || r.taskId === task.taskId,
    ) ?? null;
  return <TaskDetailPage services={services} inputs={entryInputs(services, UnifiedRecordingTask.merge(local, task))} />;
}

/** The page of a recording on this phone that the service does not know yet, as a reload reopens it. */
export function recordingPage(services: AppServices, recording: PendingAudio): React.ReactNode {
  return (
    <TaskDetailPage services={services} inputs={entryInputs(services, UnifiedRecordingTask.fromLocal(recording))} />
  );
}

/** What a page of one entry may do, through the app's services and dialogs. */
function entryInputs(services: AppServices, entry: UnifiedRecordingTask): PageInputs {
  const { recordingActions: actions, dialogs, recordings } = services;
  return {
    recording: entry,
    onStartProcessing: async (r) => {
      const local = (r as UnifiedRecordingTask).local;
      return local ? (await actions.process(local)).entry : null;
    },
    onRetry: async (r, language) => {
      const e = r as UnifiedRecordingTask;
      // The service holds the audio of a failed task: it runs it again, in the language picked now.
      if (e.remote?.canRetry) return actions.retryRemote(e, language);
      return e.local ? (await actions.process(e.local)).entry : actions.retryRemote(e, language);
    },
    onDelete: async (r) => {
      if (!(await dialogs.confirmDeletion())) return false;
      await actions.delete(r as UnifiedRecordingTask);
      return true;
    },
    onRename: (r, name) => actions.rename(r as UnifiedRecordingTask, name),
    onTaskGone: async (r) => {
      const local = r.local;
      if (!local) return null;
      await actions.markTaskGone(local.stableId);
      const saved = (await recordings.load()).find((x) => x.stableId === local.stableId);
      return saved ? UnifiedRecordingTask.fromLocal(saved) : null;
    },
  };
}

/**
 * Opens the page for an entry of the tasks list; answers when it closes. The page acts through the
 * app's services and its own dialogs, so it keeps working when the list that opened it is rebuilt.
 */
export async function openRecordingPage(
  services: AppServices,
  entry: UnifiedRecordingTask,
  startAtMs?: number,
): Promise<void> {
  const { pages } = services;
  if (!pages) return;
  await pages.push(
    <TaskDetailPage services={services} inputs={{ ...entryInputs(services, entry), startAtMs }} />,
    entryPageKey(entry.taskId, entry.local),
  );
}
