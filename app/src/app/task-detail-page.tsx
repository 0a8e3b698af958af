import { useEffect, useState } from 'react';
import type { BrenvoTask } from '../models/brenvo-task';
import { type TaskDetailInputs, TaskDetailScreenState } from '../screens/task-detail/task-detail-screen-state';
import {
  type ReaderPlayback,
  TranscriptReaderScreenState,
} from '../screens/transcript-reader/transcript-reader-screen-state';
import { lazyView } from '../views/lazy-view';
import type { AppServices } from './app-services';
import { entryPageKey } from './link-router';

// The views load when a page is first opened (or when the app is idle), not with the first screen.
const detailView = lazyView(async () => (await import('../screens/task-detail/task-detail-screen')).TaskDetailScreen);
const readerView = lazyView(
  async () => (await import('../screens/transcript-reader/transcript-reader-screen')).TranscriptReaderScreen,
);
const TaskDetailScreen = detailView.View;
const TranscriptReaderScreen = readerView.View;

/** Loads the views of the task pages ahead of their first opening. */
export async function preloadTaskViews(): Promise<void> {
  await Promise.all([detailView.preload(), readerView.preload(), import('../screens/mind-map-viewer/mind-map-screen')]);
}

export type PageInputs = Pick<
  TaskDetailInputs,
  'recording' | 'task' | 'onStartProcessing' | 'onRetry' | 'onDelete' | 'onRename' | 'onTaskGone' | 'startAtMs'
>;

/** The reader as a page of its own; its state goes when the page does. */
function ReaderPage({
  services,
  task,
  onSeek,
  playback,
  onClose,
}: {
  services: AppServices;
  task: BrenvoTask;
  onSeek: (ms: number) => void;
  playback: ReaderPlayback;
  onClose: () => void;
}) {
  const [state] = useState(
    () =>
      new TranscriptReaderScreenState(
        task,
        onSeek,
        {
          saveText: (name, text) => services.createSaver().saveText(name, text),
          shareTextFile: (name, text, title) => services.share.shareTextFile(name, text, title),
        },
        playback,
      ),
  );
  return <TranscriptReaderScreen state={state} onClose={onClose} highlights={services.platform.highlights ?? null} />;
}

/** The key a reload reopens this page by. */
function pageKey(detail: TaskDetailScreenState): string | undefined {
  const { task, recording } = detail.getSnapshot();
  return entryPageKey(task.taskId, recording.local);
}

/** The detail page with its own state, built from the app's services. */
export function TaskDetailPage({ services, inputs }: { services: AppServices; inputs: PageInputs }) {
  const [state] = useState(() => {
    const { platform, pages } = services;
    const detail: TaskDetailScreenState = new TaskDetailScreenState({
      ...inputs,
      api: services.session.api,
      recordings: services.recordings,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      createPlayer: (callbacks) => services.createPlayer(callbacks),
      createSaver: () => services.createSaver(),
      share: services.share,
      // A reload on the reader or the mind map opens the task's page again (they play through it).
      openReader: async (task, onSeek) => {
        if (!pages) return;
        await pages.push(
          <ReaderPage services={services} task={task} onSeek={onSeek} playback={detail} onClose={() => pages.pop()} />,
          pageKey(detail),
        );
      },
      openMindMap: async (root) => {
        if (!pages) return;
        const { openMindMapScreen } = await import('../screens/mind-map-viewer/mind-map-screen');
        await openMindMapScreen(pages, root, detail, pageKey(detail));
      },
      closePage: () => pages?.pop(),
    });
    return detail;
  });
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  return <TaskDetailScreen state={state} onClose={() => services.pages?.pop()} />;
}
