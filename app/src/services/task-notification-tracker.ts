import { Channels, type HostMessenger, MethodChannel } from '../platform/channel';

/** Asks the host to watch a task and notify the user when it finishes. */
export class TaskNotificationTracker {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.taskTracker, messenger);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.#channel.invokeOptional('requestNotificationPermission', undefined, false)) === true;
  }

  async track(baseUrl: string, statusUrl: string, taskId: string): Promise<void> {
    await this.#channel.invokeOptional('trackTask', { taskId, baseUrl, statusUrl }, null);
  }
}
