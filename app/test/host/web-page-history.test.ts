// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { WebPageHistory } from '../../src/host/web/web-shell';
import { stepped } from '../support/history-steps';

describe('page history', () => {
  it('closes a page on back, and a forward step to a closed page leaves the open ones alone', async () => {
    const pages = new PageNavigator<string>(new WebPageHistory());
    void pages.push('detail');
    void pages.push('mind map');
    // history.back() only schedules the step and returns at once, so the check has to wait until
    // the browser has gone back.
    await stepped(() => window.history.back());
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(['detail']);
    await stepped(() => window.history.forward());
    // The forward step is taken back, so the next back closes the detail page and nothing else.
    await new Promise((r) => setTimeout(r, 20));
    // Still one page: the forward step landed on the entry of the closed mind map, which must
    // neither reopen it nor close the detail page.
    expect(pages.getSnapshot().map((e) => e.page)).toEqual(['detail']);
    await stepped(() => window.history.back());
    expect(pages.getSnapshot().map((e) => e.page)).toEqual([]);
  });

  it('a reload on a named page offers it once; reopened, it takes over the entry the browser is on', async () => {
    const before = new PageNavigator<string>(new WebPageHistory());
    void before.push('detail', 'task:bvt_abc');
    // Taken with the page's own entry already counted, so an equal length further down proves that
    // reopening added none.
    const length = window.history.length;
    // A reload: a new app over the same history.
    const pages = new PageNavigator<string>(new WebPageHistory());
    expect(pages.takeRestored()).toBe('task:bvt_abc');
    expect(pages.takeRestored()).toBeNull();
    // The page value differs from the one before the reload; the name is the same, and the entry
    // is reused.
    void pages.push('detail again', 'task:bvt_abc');
    expect(window.history.length).toBe(length);
    await stepped(() => window.history.back());
    expect(pages.getSnapshot()).toEqual([]);
    // A page without a name is not offered after a reload.
    void pages.push('mind map');
    expect(new PageNavigator<string>(new WebPageHistory()).takeRestored()).toBeNull();
  });

  it('a step back before the restored page opens leaves its entry; the page then gets a new one', async () => {
    const before = new PageNavigator<string>(new WebPageHistory());
    void before.push('detail', 'task:bvt_def');
    const pages = new PageNavigator<string>(new WebPageHistory());
    expect(pages.takeRestored()).toBe('task:bvt_def');
    await stepped(() => window.history.back());
    // After the step back the old entry still lies ahead and is counted. A new entry drops what
    // lies ahead and adds one: with two entries, 2 − 1 + 1 = 2, so the length stays the same
    // although the entry is new.
    const length = window.history.length;
    void pages.push('detail', 'task:bvt_def');
    expect(window.history.state).toMatchObject({ brenvoKey: 'task:bvt_def' });
    expect(window.history.length).toBe(length);
    await stepped(() => window.history.back());
    expect(pages.getSnapshot()).toEqual([]);
  });
});
