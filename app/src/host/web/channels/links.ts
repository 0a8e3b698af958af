import type { ChannelModule } from '../web-host';

/**
 * In the browser the opening link is the page address itself when it is an activation page
 * ("/brenvo/devices/…"), or an app link passed as "?link=…".
 */
export const linksChannel: ChannelModule = () => ({
  getInitialLink: async () => {
    const here = new URL(window.location.href);
    if (here.pathname.startsWith('/brenvo/devices/')) return here.href;
    const passed = here.searchParams.get('link');
    return passed && passed.trim() !== '' ? passed : null;
  },
});
