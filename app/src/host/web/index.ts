import { Channels, type HostMessenger } from '../../platform/channel';
import { externalLinksChannel } from './channels/external-links';
import { linksChannel } from './channels/links';
import { WebHost } from './web-host';

/** The browser host with every channel the browser can answer. */
export function createWebHost(): HostMessenger {
  return new WebHost().register(Channels.externalLinks, externalLinksChannel).register(Channels.links, linksChannel);
}
