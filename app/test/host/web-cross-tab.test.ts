// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { broadcast, createWebCrossTab } from '../../src/host/web/web-cross-tab';

function storageEvent(key: string | null) {
  window.dispatchEvent(new StorageEvent('storage', { key }));
}

describe('changes between tabs', () => {
  it('hears the other tab on the channel and again when its stored entry arrives', async () => {
    // jsdom has no Web Locks; only their presence matters here.
    Object.defineProperty(navigator, 'locks', { value: { request: () => undefined }, configurable: true });
    const here = createWebCrossTab()!.storeChanges;
    const otherTab = broadcast('brenvo-recording-store-changes');
    let heard = 0;
    here.subscribe(() => heard++);

    otherTab.publish();
    await expect.poll(() => heard).toBe(1);

    // The write itself can land after the message: its storage event asks for another read.
    storageEvent('brenvo.prefs.brenvo_pending_uploads_v1');
    storageEvent('brenvo.prefs.brenvo_pending_uploads_unreadable_v1');
    expect(heard).toBe(3);
    // Other entries are not this list's; a cleared storage is everyone's.
    storageEvent('brenvo.prefs.brenvo_settings');
    expect(heard).toBe(3);
    storageEvent(null);
    expect(heard).toBe(4);
  });
});
