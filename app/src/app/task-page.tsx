import { useEffect, useState } from 'react';
import type { BrenvoTask } from '../models/brenvo-task';
import type { DetailRecording, MergeRecording } from '../screens/task-detail/recording-detail-view-state';
import { TaskDetailScreen } from '../screens/task-detail/task-detail-screen';
import { type TaskDetailInputs, TaskDetailScreenState } from '../screens/task-detail/task-detail-screen-state';
import { TranscriptReaderScreen } from '../screens/transcript-reader/transcript-reader-screen';
import { TranscriptReaderScreenState } from '../screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../services/audio-player';
import type { BrenvoApi } from '../services/brenvo-api';
import type { BrenvoAppState } from './brenvo-app-state';

type PageInputs = Omit<TaskDetailInputs, 'timers' | 'lifecycle' | 'createPlayer' | 'openReader' | 'closeReader'>;

/** The reader as a page of its own; its state goes when the page does. */
function ReaderPage({
  task,
  onSeek,
  onClose,
}: {
  task: BrenvoTask;
  onSeek: (ms: number) => void;
  onClose: () => void;
}) {
  const [state] = useState(() => new TranscriptReaderScreenState(task, onSeek));
  return <TranscriptReaderScreen state={state} onClose={onClose} />;
}

function TaskDetailPage({ app, inputs }: { app: BrenvoAppState; inputs: PageInputs }) {
  const [state] = useState(() => {
    const { platform, navigator } = app;
    return new TaskDetailScreenState({
      ...inputs,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
      openReader: async (task, onSeek) => {
        if (!navigator) return;
        await navigator.push(<ReaderPage task={task} onSeek={onSeek} onClose={() => navigator.pop()} />);
      },
      closeReader: () => navigator?.pop(),
    });
  });
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  return <TaskDetailScreen state={state} onClose={() => app.navigator?.pop()} />;
}

/** The page for a server task, as `openTask` and app links push it. */
export function taskPage(app: BrenvoAppState): (task: BrenvoTask, api: BrenvoApi) => React.ReactNode {
  return (task, api) => <TaskDetailPage app={app} inputs={{ task, api }} />;
}

/** What the tasks tab gives when it opens one of its entries. */
export interface RecordingPageOptions<R extends DetailRecording> {
  recording: R;
  api: BrenvoApi;
  merge: MergeRecording;
  onStartProcessing?: (recording: R) => Promise<R | null | undefined>;
  onRetry?: (recording: R) => Promise<R | null | undefined>;
}

/** Opens the page for a list entry on top of the current screen; answers when it is closed. */
export async function openRecordingPage<R extends DetailRecording>(
  app: BrenvoAppState,
  options: RecordingPageOptions<R>,
): Promise<void> {
  if (!app.navigator) return;
  const { recording, api, merge, onStartProcessing, onRetry } = options;
  // The page hands back only entries it was given or the list's merge made.
  const inputs: PageInputs = {
    recording,
    api,
    merge,
    onStartProcessing: onStartProcessing && ((r) => onStartProcessing(r as R)),
    onRetry: onRetry && ((r) => onRetry(r as R)),
  };
  await app.navigator.push(<TaskDetailPage app={app} inputs={inputs} />);
}
