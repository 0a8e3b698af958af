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
}

const taskPagePrefix = 'task:';

/** The name a task's page is kept under in the history, so a reload on it opens it again. */
export function taskPageKey(taskId: string): string {
  return `${taskPagePrefix}${taskId}`;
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

  /** Opens again the page a reload left the app on (`taskPageKey`); a page that cannot be had stays closed. */
  async reopenPage(key: string): Promise<void> {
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
