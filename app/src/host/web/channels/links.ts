import { canonicalServiceUrl } from '../../../models/service-address';
import type { ChannelModule } from '../web-host';

/**
 * In the browser the opening link is the page address itself when it is an activation page
 * ("/brenvo/devices/…" on the service that serves the app, reported as the canonical web link
 * the way a phone reports a verified app link), or an app link passed as "?link=…".
 *
 * The link is taken out of the address once read: it opened the app once, and a reload must not
 * bind the device, replace the owner or open the task again.
 */
export const linksChannel: ChannelModule = () => ({
  getInitialLink: async () => {
    const here = new URL(window.location.href);
    if (here.pathname.startsWith('/brenvo/devices/')) {
      const link = `${canonicalServiceUrl}${here.pathname}${here.search}`;
      consume('/', '');
      return link;
    }
    const passed = here.searchParams.get('link');
    if (passed === null) return null;
    here.searchParams.delete('link');
    const rest = here.searchParams.toString();
    consume(here.pathname, rest === '' ? '' : `?${rest}`);
    return passed.trim() !== '' ? passed : null;
  },
});

function consume(pathname: string, search: string): void {
  window.history.replaceState(window.history.state, '', `${pathname}${search}${window.location.hash}`);
}
