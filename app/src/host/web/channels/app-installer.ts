/*
 * Fetches a release package into memory and hands it to the browser's downloads once it matches
 * the announced release. Arguments are checked before anything is requested, then the body is read
 * chunk by chunk, joined and hashed. Listeners follow the state through emitted events, while the
 * caller gets 1 or a PlatformException. A flag shared by the calls of one channel instance keeps
 * downloads from overlapping.
 */
import { Channels, type ChannelValue, PlatformException } from '../../../platform/channel';
import type { ChannelModule } from '../web-host';

function hex(bytes: ArrayBuffer): string {
  // Each byte needs two digits: 10 becomes "0A", and without the padding a digest with small bytes
  // would come out too short to match.
  return [...new Uint8Array(bytes)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function argument(args: ChannelValue | undefined) {
  const map = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const url = typeof map.url === 'string' ? map.url : '';
  const sha256 = typeof map.sha256 === 'string' ? map.sha256.trim().toUpperCase() : '';
  // Fractions are cut before the check below, so 0.5 becomes 0 and is refused.
  const fileSize = typeof map.fileSize === 'number' ? Math.trunc(map.fileSize) : 0;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new PlatformException('invalid_url', '安装包地址无效');
  }
  if (!/^[0-9A-F]{64}$/.test(sha256) || fileSize <= 0) throw new PlatformException('invalid_release', '更新信息不完整');
  // A path ending in a slash has an empty last segment, so the fixed name is used.
  return { url: parsed.href, sha256, fileSize, name: parsed.pathname.split('/').pop() || 'brenvo.apk' };
}

/**
 * A browser cannot install an Android package: it downloads the package with progress, checks
 * its size and SHA-256, and only then offers the verified file as a download.
 */
export const appInstallerChannel: ChannelModule = (context) => {
  const events = Channels.appInstallerEvents;
  const report = (state: string, progress: number, message = '') => context.emit(events, { state, progress, message });
  const fail = (code: string, message: string): never => {
    // The event goes out before the throw, so listeners see the failure as well as the caller.
    report('failed', 0, message);
    throw new PlatformException(code, message);
  };
  let running = false;

  return {
    downloadAndInstall: async (args) => {
      const { url, sha256, fileSize, name } = argument(args);
      // Thrown without a "failed" event, which listeners would take for the end of the download
      // still running.
      if (running) throw new PlatformException('busy', '正在下载更新');
      running = true;
      try {
        report('downloading', 0);
        let response: Response;
        try {
          response = await fetch(url, { cache: 'no-store' });
        } catch {
          return fail('network', '下载失败，请检查网络后重试');
        }
        if (!response.ok || !response.body) return fail('http', `下载失败（${response.status}）`);
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch {
            return fail('network', '下载中断，请重试');
          }
          if (step.done) break;
          received += step.value.byteLength;
          // Checked before the chunk is kept, so an oversized body is cut off early and reported
          // progress stays at or below 1.
          if (received > fileSize) {
            await reader.cancel().catch(() => {});
            return fail('size_mismatch', '安装包大小不符，已停止下载');
          }
          chunks.push(step.value);
          report('downloading', received / fileSize);
        }
        report('verifying', 1);
        if (received !== fileSize) return fail('size_mismatch', '安装包大小不符，请重试');
        const bytes = new Uint8Array(received);
        let offset = 0;
        for (const chunk of chunks) {
          // Chunks are laid end to end: lengths 3 and 5 start at offsets 0 and 3.
          bytes.set(chunk, offset);
          offset += chunk.byteLength;
        }
        let digest = '';
        try {
          // Browsers offer crypto.subtle only in secure contexts; elsewhere this line throws and
          // the package is not offered.
          digest = hex(await crypto.subtle.digest('SHA-256', bytes));
        } catch {
          return fail('checksum_unavailable', '无法校验安装包');
        }
        if (digest !== sha256) return fail('checksum_mismatch', '安装包校验失败，请重试');
        const blob = new Blob([bytes], { type: 'application/vnd.android.package-archive' });

        const href = URL.createObjectURL(blob);
        const link = document.createElement('a');
        link.href = href;
        link.download = name;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(href), 60_000);
        report('installing', 1, '浏览器无法直接安装，已下载校验通过的安装包，请在安卓手机上打开它完成安装');
        return 1;
      } finally {
        // Runs on failures too, so a later call can try again.
        running = false;
      }
    },
  };
};
