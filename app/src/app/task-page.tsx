import { useEffect, useState } from 'react';
import type { BrenvoTask } from '../models/brenvo-task';
import type { UnifiedRecordingTask } from '../models/unified-recording-task';
import { openMindMapScreen } from '../screens/mind-map-viewer/mind-map-screen';
import { TaskDetailScreen } from '../screens/task-detail/task-detail-screen';
import { type TaskDetailInputs, TaskDetailScreenState } from '../screens/task-detail/task-detail-screen-state';
import type { TaskDetailCallbacks } from '../screens/tasks/tasks-screen-state';
import { TranscriptReaderScreen } from '../screens/transcript-reader/transcript-reader-screen';
import {
  type ReaderPlayback,
  TranscriptReaderScreenState,
} from '../screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../services/audio-player';
import type { BrenvoApi } from '../services/brenvo-api';
import { SystemDocumentSaver } from '../services/system-document-saver';
import { SystemShare } from '../services/system-share';
import type { BrenvoAppState } from './brenvo-app-state';

type PageInputs = Omit<
  TaskDetailInputs,
  'timers' | 'lifecycle' | 'createPlayer' | 'openReader' | 'openMindMap' | 'createSaver' | 'share' | 'closePage'
>;

/** The reader as a page of its own; its state goes when the page does. */
function ReaderPage({
  app,
  task,
  onSeek,
  playback,
  onClose,
}: {
  app: BrenvoAppState;
  task: BrenvoTask;
  onSeek: (ms: number) => void;
  playback: ReaderPlayback;
  onClose: () => void;
}) {
  const [state] = useState(() => {
    const { messenger } = app.platform;
    return new TranscriptReaderScreenState(
      task,
      onSeek,
      {
        saveText: (name, text) => new SystemDocumentSaver(messenger).saveText(name, text),
        shareTextFile: (name, text, title) => new SystemShare(messenger).shareTextFile(name, text, title),
      },
      playback,
    );
  });
  return <TranscriptReaderScreen state={state} onClose={onClose} />;
}

function TaskDetailPage({ app, inputs }: { app: BrenvoAppState; inputs: PageInputs }) {
  const [state] = useState(() => {
    const { platform, pages } = app;
    const detail: TaskDetailScreenState = new TaskDetailScreenState({
      ...inputs,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
      createSaver: () => new SystemDocumentSaver(platform.messenger),
      share: new SystemShare(platform.messenger),
      openReader: async (task, onSeek) => {
        if (!pages) return;
        await pages.push(
          <ReaderPage app={app} task={task} onSeek={onSeek} playback={detail} onClose={() => pages.pop()} />,
        );
      },
      openMindMap: async (root) => {
        if (pages) await openMindMapScreen(pages, root, detail);
      },
      closePage: () => pages?.pop(),
    });
    return detail;
  });
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  return <TaskDetailScreen state={state} onClose={() => app.pages?.pop()} />;
}

/** The page for a server task, as `openTask` and app links push it. */
export function taskPage(app: BrenvoAppState): (task: BrenvoTask, api: BrenvoApi) => React.ReactNode {
  return (task, api) => <TaskDetailPage app={app} inputs={{ task, api }} />;
}

/**
 * Opens the page for an entry of the tasks list with the list's operations; answers when it closes.
 * The page hands back to the callbacks only entries it was given or built with the list's merge.
 */
export async function openRecordingPage(
  app: BrenvoAppState,
  api: BrenvoApi,
  entry: UnifiedRecordingTask,
  callbacks: TaskDetailCallbacks,
): Promise<void> {
  if (!app.pages) return;
  const inputs: PageInputs = {
    recording: entry,
    api,
    onStartProcessing: (r) => callbacks.onStartProcessing(r as UnifiedRecordingTask),
    onRetry: (r) => callbacks.onRetry(r as UnifiedRecordingTask),
    onDelete: (r) => callbacks.onDelete(r as UnifiedRecordingTask),
    onRename: (r, name) => callbacks.onRename(r as UnifiedRecordingTask, name),
  };
  await app.pages.push(<TaskDetailPage app={app} inputs={inputs} />);
}
