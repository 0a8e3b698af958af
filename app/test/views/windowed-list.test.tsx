// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from '../../src/views/windowed-list';

afterEach(cleanup);

const rows = Array.from({ length: 1000 }, (_, i) => `row ${i}`);

function List({ items, built }: { items: readonly string[]; built?: string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ overflow: 'auto' }}>
      <WindowedList
        items={items}
        itemKey={(t) => t}
        renderItem={(t) => {
          built?.push(t);
          return <span>{t}</span>;
        }}
        scrollRef={scroller}
        estimatedHeight={100}
        overscan={200}
      />
    </div>
  );
}

/** jsdom lays nothing out, so the scroller's size and where the list has scrolled to are given. */
function place(scroller: HTMLElement, list: HTMLElement, { height, scrollTop }: { height: number; scrollTop: number }) {
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: height });
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: scrollTop });
  list.getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect;
}

const drawn = () => screen.queryAllByRole('listitem').map((r) => r.textContent);

describe('WindowedList', () => {
  it('builds only the rows around the visible part and follows the scroller', () => {
    const view = render(<List items={rows} />);
    // No size yet: a phone screen is assumed (800 px) plus the overscan.
    expect(drawn()).toEqual(rows.slice(0, 10));
    const list = screen.getByRole('list');
    expect(list.style.paddingBottom).toBe(`${(1000 - 10) * 100}px`);

    const scroller = screen.getByTestId('scroller');
    place(scroller, list, { height: 500, scrollTop: 50_000 });
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // 500 px visible from row 500, 200 px either side.
    expect(drawn()).toEqual(rows.slice(498, 507));
    expect(list.style.paddingTop).toBe(`${498 * 100}px`);

    // A shorter list moves the browser's scroll position back to fit it.
    place(scroller, list, { height: 500, scrollTop: 0 });
    view.rerender(<List items={rows.slice(0, 3)} />);
    expect(drawn()).toEqual(rows.slice(0, 3));
  });

  it('builds the rows in view first and the ones beyond them in a second pass', () => {
    const built: string[] = [];
    render(<List items={rows} built={built} />);
    expect(built.slice(0, 8)).toEqual(rows.slice(0, 8));
    expect(built[8]).toBe(rows[0]);
    expect(drawn()).toEqual(rows.slice(0, 10));
  });

  it.each([
    { laidOut: 100, passes: 2 },
    { laidOut: 150, passes: 3 },
  ])('rows laid out at $laidOut px (estimate 100): built in $passes passes', async ({ laidOut, passes }) => {
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.rowKey ? laidOut : 0;
      },
    });
    try {
      const built: string[] = [];
      render(<List items={rows} built={built} />);
      await act(async () => {});
      // The rows in view, then the ones beyond them; a row measured at another height draws the list again.
      expect(built.filter((t) => t === rows[0]).length).toBe(passes);
      const list = screen.getByRole('list');
      const [top = 0, bottom = 0] = [list.style.paddingTop, list.style.paddingBottom].map((p) =>
        Number.parseFloat(p || '0'),
      );
      // The list is as tall as its rows: the measured ones at their height, the rest at the estimate.
      const total = top + screen.getAllByRole('listitem').length * laidOut + bottom;
      if (laidOut === 100) expect(total).toBe(rows.length * 100);
      else expect(total).toBeGreaterThan(rows.length * 100);
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
    }
  });

  it('draws nothing for an empty list and everything for a short one', () => {
    const view = render(<List items={[]} />);
    expect(drawn()).toEqual([]);
    view.rerender(<List items={['a', 'b']} />);
    expect(drawn()).toEqual(['a', 'b']);
  });
});
