import type { BrenvoTask } from '../models/brenvo-task';
import { BrenvoTaskLink } from '../models/brenvo-task-link';
import { DeviceActivation } from '../models/device-activation';
import type { DeviceLinkSource } from '../platform/device-link-source';
import type { LatestTask } from './latest-task';
import type { SessionLifecycle } from './session-lifecycle';

export interface LinkRouterOptions {
  linkSource: DeviceLinkSource;
  session: SessionLifecycle;
  latestTask: LatestTask;
  /** Shows the tasks tab. */
  showTasks: () => void;
  /** Pushes the task's page (kept under `taskPageKey`); settles when it closes. Null without a page stack. */
  showTask: ((task: BrenvoTask) => Promise<void>) | null;
  /**
   * Finds a recording kept on this phone and answers what pushes its page (under `recordingPageKey`,
   * settling when it closes); null when there is no such recording. Null without a page stack.
   */
  findRecordingPage?: ((stableId: string) => Promise<(() => Promise<void>) | null>) | null;
}

const taskPagePrefix = 'task:';
const recordingPagePrefix = 'recording:';

/** The name a task's page is kept under in the history, so a reload on it opens it again. */
export function taskPageKey(taskId: string): string {
  return `${taskPagePrefix}${taskId}`;
}

/** The same for the page of a recording the service does not know yet, by its id on this phone. */
export function recordingPageKey(stableId: string): string {
  return `${recordingPagePrefix}${stableId}`;
}

/** The key a reload reopens a recording's page by: its task's, or else its own on this phone. */
export function entryPageKey(taskId: string, local: { stableId: string } | null | undefined): string | undefined {
  if (taskId.trim() !== '') return taskPageKey(taskId.trim());
  return local ? recordingPageKey(local.stableId) : undefined;
}

/**
 * Where app links go: an activation link binds the recorder through the settings, a task link
 * opens the task. The link that opened the app is taken once, whatever happens to the screens.
 */
export class LinkRouter {
  #listening = false;

  constructor(private readonly options: LinkRouterOptions) {}

  /** Links arriving while the app runs; once, however often it is asked. */
  listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.options.linkSource.setListener((link) => this.handleAppLink(link));
  }

  stopListening(): void {
    if (!this.#listening) return;
    this.#listening = false;
    this.options.linkSource.clearListener();
  }

  async handleAppLink(link: string): Promise<void> {
    const activation = DeviceActivation.tryParse(link);
    if (activation) {
      const { session } = this.options;
      await session.saveSettings(activation.applyTo(session.settings.value));
      return;
    }
    const taskLink = BrenvoTaskLink.tryParse(link);
    if (taskLink) await this.openTask(taskLink.taskId);
  }

  /**
   * Opens again the page a reload left the app on (`taskPageKey`, `recordingPageKey`); a page that
   * cannot be had stays closed.
   */
  async reopenPage(key: string): Promise<void> {
    if (key.startsWith(recordingPagePrefix)) {
      const open = await this.options.findRecordingPage?.(key.slice(recordingPagePrefix.length)).catch(() => null);
      // A recording deleted meanwhile opens nothing.
      if (!open) return;
      this.options.showTasks();
      await open();
      return;
    }
    if (!key.startsWith(taskPagePrefix)) return;
    try {
      const task = await this.options.session.api.fetchTask(key.slice(taskPagePrefix.length));
      // Over the tasks tab, as a task's page always opens.
      this.options.showTasks();
      await this.options.showTask?.(task);
    } catch {
      // Offline or gone: the app stays where it started.
    }
  }

  async openTask(taskId: string): Promise<void> {
    this.options.latestTask.opened(taskId);
    this.options.showTasks();
    try {
      const task = await this.options.session.api.fetchTask(taskId);
      await this.options.showTask?.(task);
    } catch {
      // The user stays on the tasks tab.
    }
  }
}
