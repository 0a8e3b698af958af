// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { WebPageHistory } from '../../src/host/web/web-shell';

/** Waits for the browser's history step to arrive as a popstate event. */
function stepped(step: () => void): Promise<void> {
  return new Promise((done) => {
    window.addEventListener('popstate', () => setTimeout(done, 0), { once: true });
    step();
  });
}

describe('page history', () => {
  it('closes a page on back, and a forward step to a closed page leaves the open ones alone', async () => {
    const pages = new PageNavigator<string>(new WebPageHistory());
    void pages.push('detail');
    void pages.push('mind map');
    await stepped(() => window.history.back());
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(['detail']);
    await stepped(() => window.history.forward());
    // The forward step is taken back, so the next back closes the detail page and nothing else.
    await new Promise((r) => setTimeout(r, 20));
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(['detail']);
    await stepped(() => window.history.back());
    expect(pages.getSnapshot().map((e) => e.page)).toEqual([]);
  });
});
