import { OwnedValue, type SharedValue } from '../application/shared-value';
import type { AppSettings } from '../models/app-settings';
import type { TaskNotificationTracker } from '../services/task-notification-tracker';

/** The one owner of the task last created or opened; a new one also gets a notification. */
export class LatestTask implements SharedValue<string> {
  readonly #taskId = new OwnedValue('');

  constructor(
    private readonly tracker: TaskNotificationTracker,
    private readonly settings: () => AppSettings,
  ) {}

  get value(): string {
    return this.#taskId.value;
  }

  readonly getSnapshot = (): string => this.#taskId.value;

  readonly subscribe = (listener: () => void): (() => void) => this.#taskId.subscribe(listener);

  /** A task was created from a recording: the host follows it with a notification. */
  async created(taskId: string): Promise<void> {
    await this.tracker.requestPermission();
    await this.tracker.track(this.settings().normalizedBaseUrl, `/api/v1/brenvo/tasks/${taskId}`, taskId);
    this.#taskId.set(taskId);
  }

  opened(taskId: string): void {
    this.#taskId.set(taskId);
  }
}
