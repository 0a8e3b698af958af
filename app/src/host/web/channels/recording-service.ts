import type { ChannelModule } from '../web-host';

/**
 * The browser's stand-in for a foreground service: keep the screen awake while recording (a
 * hidden tab may be throttled) and warn before the page is left mid-recording.
 */
export const recordingServiceChannel: ChannelModule = () => {
  let active = false;
  let lock: WakeLockSentinel | null = null;

  const acquire = async () => {
    if (!active || lock || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    try {
      lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        lock = null;
      });
    } catch {
      lock = null;
    }
  };
  const onVisible = () => void acquire();
  const onLeave = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = '';
  };

  return {
    startRecordingService: async () => {
      if (active) return true;
      active = true;
      document.addEventListener('visibilitychange', onVisible);
      window.addEventListener('beforeunload', onLeave);
      await acquire();
      return true;
    },
    stopRecordingService: async () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('beforeunload', onLeave);
      await lock?.release().catch(() => {});
      lock = null;
      return true;
    },
  };
};
