import { canonicalServiceUrl } from '../../../models/service-address';
import type { ChannelModule } from '../web-host';

/**
 * In the browser the opening link is the page address itself when it is an activation page
 * ("/brenvo/devices/…" on the service that serves the app, reported as the canonical web link
 * the way a phone reports a verified app link), or an app link passed as "?link=…".
 */
export const linksChannel: ChannelModule = () => ({
  getInitialLink: async () => {
    const here = new URL(window.location.href);
    if (here.pathname.startsWith('/brenvo/devices/')) return `${canonicalServiceUrl}${here.pathname}${here.search}`;
    const passed = here.searchParams.get('link');
    return passed && passed.trim() !== '' ? passed : null;
  },
});
