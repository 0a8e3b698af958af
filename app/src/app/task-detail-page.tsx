import { useEffect, useState } from 'react';
import type { BrenvoTask } from '../models/brenvo-task';
import { type TaskDetailInputs, TaskDetailScreenState } from '../screens/task-detail/task-detail-screen-state';
import { TranscriptReaderScreenState } from '../screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../services/audio-player';
import { SystemDocumentSaver } from '../services/system-document-saver';
import { SystemShare } from '../services/system-share';
import { lazyView } from '../views/lazy-view';
import type { BrenvoAppState } from './brenvo-app-state';

// The pages' views load when first opened (or when the app is idle), not with the first screen.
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

export type PageInputs = Omit<
  TaskDetailInputs,
  | 'timers'
  | 'lifecycle'
  | 'createPlayer'
  | 'openReader'
  | 'closeReader'
  | 'openMindMap'
  | 'createSaver'
  | 'share'
  | 'closePage'
>;

/** The reader as a page of its own; its state goes when the page does. */
function ReaderPage({
  app,
  task,
  onSeek,
  onClose,
}: {
  app: BrenvoAppState;
  task: BrenvoTask;
  onSeek: (ms: number) => void;
  onClose: () => void;
}) {
  const [state] = useState(() => {
    const { messenger } = app.platform;
    return new TranscriptReaderScreenState(task, onSeek, {
      saveText: (name, text) => new SystemDocumentSaver(messenger).saveText(name, text),
      shareTextFile: (name, text, title) => new SystemShare(messenger).shareTextFile(name, text, title),
    });
  });
  return <TranscriptReaderScreen state={state} onClose={onClose} />;
}

/** The detail page with its own state, built from the app's services. */
export function TaskDetailPage({ app, inputs }: { app: BrenvoAppState; inputs: PageInputs }) {
  const [state] = useState(() => {
    const { platform, pages } = app;
    return new TaskDetailScreenState({
      ...inputs,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
      createSaver: () => new SystemDocumentSaver(platform.messenger),
      share: new SystemShare(platform.messenger),
      openReader: async (task, onSeek) => {
        if (!pages) return;
        await pages.push(<ReaderPage app={app} task={task} onSeek={onSeek} onClose={() => pages.pop()} />);
      },
      closeReader: () => pages?.pop(),
      openMindMap: async (root) => {
        if (!pages) return;
        const { openMindMapScreen } = await import('../screens/mind-map-viewer/mind-map-screen');
        await openMindMapScreen(pages, root);
      },
      closePage: () => pages?.pop(),
    });
  });
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  return <TaskDetailScreen state={state} onClose={() => app.pages?.pop()} />;
}
