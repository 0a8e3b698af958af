// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { WebPageHistory } from '../../src/host/web/web-shell';
import { stepped } from '../support/history-steps';

// A file of its own: a fresh window, with no other history listening for its steps.
describe('page history after a reload on a page opened over another', () => {
  it('a reload on a page opened over another: one back closes it and steps over the entry left under it', async () => {
    const before = new PageNavigator<string>(new WebPageHistory());
    void before.push('detail', 'task:bvt_ghi');
    void before.push('reader', 'task:bvt_ghi');
    const pages = new PageNavigator<string>(new WebPageHistory());
    expect(pages.takeRestored()).toBe('task:bvt_ghi');
    void pages.push('detail again', 'task:bvt_ghi');
    await stepped(() => window.history.back());
    expect(pages.getSnapshot()).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(window.history.state?.brenvoPage ?? 0).toBe(0);
    // The entries stepped over lie ahead now; a forward step onto one is taken back.
    await stepped(() => window.history.forward());
    await new Promise((r) => setTimeout(r, 20));
    expect(window.history.state?.brenvoPage ?? 0).toBe(0);
    expect(pages.getSnapshot()).toEqual([]);
  });
});
