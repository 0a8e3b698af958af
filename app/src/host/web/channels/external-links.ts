import { PlatformException } from '../../../platform/channel';
import type { ChannelModule } from '../web-host';

/** Opens only web addresses, in a new tab that cannot reach back into the app. */
export const externalLinksChannel: ChannelModule = () => ({
  open: async (args) => {
    const url = args && typeof args === 'object' && !Array.isArray(args) ? args.url : null;
    if (typeof url !== 'string') throw new PlatformException('invalid_url', '链接无效');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new PlatformException('invalid_url', '链接无效');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new PlatformException('invalid_url', '只能打开网页链接');
    }
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return null;
  },
});
