import { PlatformException } from '../../../platform/channel';
import type { ChannelModule } from '../web-host';

export interface TaskTrackerOptions {
  /** The signed-in user's current access token, "" when none. */
  accessToken: () => Promise<string>;
  pollMs?: number;
}

interface TaskStatus {
  status?: unknown;
  processing_title?: unknown;
  structured_result?: { title?: unknown };
  error?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Watches a task the app just created and tells the user when it is done or failed. */
export function taskTrackerChannel(options: TaskTrackerOptions): ChannelModule {
  const pollMs = options.pollMs ?? 5000;
  const tracked = new Set<string>();

  const notify = (task: TaskStatus) => {
    const title = text(task.processing_title) || text(task.structured_result?.title) || '录音任务';
    const done = task.status === 'done';
    try {
      new Notification(done ? '录音整理完成' : '录音处理失败', {
        body: done ? title : `${title}：${text(task.error) || '请在应用中查看详情'}`,
        tag: `brenvo-task-${title}`,
        icon: '/icon.svg',
      });
    } catch {
      // Some browsers only allow notifications from a service worker; the app's own list still updates.
    }
  };

  const poll = async (url: string, taskId: string) => {
    try {
      const token = await options.accessToken();
      if (token === '') return tracked.delete(taskId);
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      if (res.status === 401 || res.status === 403 || res.status === 404) return tracked.delete(taskId);
      if (res.ok) {
        const task = (await res.json()) as TaskStatus;
        if (task.status === 'done' || task.status === 'failed') {
          tracked.delete(taskId);
          notify(task);
          return;
        }
      }
    } catch {
      // Offline for a moment: try again at the next tick.
    }
    setTimeout(() => void poll(url, taskId), pollMs);
  };

  return () => ({
    requestNotificationPermission: async () => {
      if (!('Notification' in window)) return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    trackTask: async (args) => {
      if (!args || typeof args !== 'object' || Array.isArray(args)) throw new PlatformException('bad_args', '参数无效');
      const taskId = String(args.taskId ?? '');
      const base = String(args.baseUrl ?? '');
      const statusUrl = String(args.statusUrl ?? '');
      if (taskId === '' || !('Notification' in window) || Notification.permission !== 'granted') return null;
      let url: URL;
      try {
        url = new URL(`${base.replace(/\/+$/, '')}${statusUrl}`);
      } catch {
        throw new PlatformException('bad_url', '任务地址无效');
      }
      // Only the service the app talks to gets the token.
      if (url.origin !== new URL(base).origin) throw new PlatformException('bad_url', '任务地址无效');
      if (tracked.has(taskId)) return null;
      tracked.add(taskId);
      setTimeout(() => void poll(url.href, taskId), pollMs);
      return null;
    },
  });
}
