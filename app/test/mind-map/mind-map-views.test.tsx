// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { MindMapNode } from '../../src/models/mind-map-node';
import { TranscriptSegment } from '../../src/models/transcript-segment';
import { MindMapScreen, openMindMapScreen } from '../../src/screens/mind-map-viewer/mind-map-screen';
import { MindMapView } from '../../src/views/mind-map-view';
import { node } from './tree';

/**
 * A leaf tied to transcript segments by their ids; with an empty list it has nothing to play.
 */
const source = (title: string, ids: string[]) =>
  new MindMapNode({ title, children: [], sourceSegmentIds: ids, schemaVersion: '', agentId: '', capability: '' });
/**
 * A segment lasts one second and has its id as text. The given order is kept, so a segment's index
 * need not follow its start time.
 */
const segmentsOf = (list: Array<[string, number]>) =>
  list.map(([id, startMs]) => new TranscriptSegment({ id, startMs, endMs: startMs + 1000, text: id, speaker: '' }));

// jsdom lays nothing out: give the canvas a size so its first framing runs.
const size = { width: 400, height: 600 };
beforeAll(() => {
  // jsdom defines clientWidth further up, on Element.prototype, so this one hides it for HTML
  // elements. It must be configurable, or the delete after the tests would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // Written as a method and not as an arrow function, because it needs the element as this.
    // Elements other than the graph get 0, as they would from jsdom.
    get(this: HTMLElement) {
      return this.dataset.key === 'mind-map-graph' ? size.width : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.key === 'mind-map-graph' ? size.height : 0;
    },
  });
});
afterAll(() => {
  // The own properties shadowed jsdom's on Element.prototype.
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientWidth;
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientHeight;
});
// Unmounts what a test rendered, so that screen queries in the next one do not find elements left
// over from it.
afterEach(cleanup);

// 0 根 → 1 <b>甲</b> (→ 2 甲一), 3 乙
const tree = () => node('根', node('<b>甲</b>', node('甲一')), node('乙'));

const key = (container: HTMLElement, k: string) => container.querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * The prefix match returns cards in document order, so comparing the lists also checks the order
 * in which they are drawn.
 */
const cardIds = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-key^="mind-map-node-"]')].map((e) => e.dataset.key);
const edgeKeys = (container: HTMLElement) =>
  [...container.querySelectorAll<SVGElement>('[data-key^="mind-map-edge-"]')].map((e) => e.dataset.key);
const transformOf = (container: HTMLElement) => key(container, 'mind-map-diagram')!.style.transform;
/**
 * Reads the numbers back so that they can be compared with toBeCloseTo. The pattern takes plain
 * decimals in px; without a match, slice is called on null and the test stops there.
 */
const translation = (container: HTMLElement) =>
  /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(transformOf(container))!.slice(1).map(Number);

describe('MindMapView (preview)', () => {
  it('draws every card and curve, fits the diagram, offers no toggles, and a tap opens the full page', () => {
    const onOpenFull = vi.fn();
    const { container } = render(<MindMapView root={tree()} onOpenFull={onOpenFull} />);
    expect(cardIds(container)).toEqual(['mind-map-node-0', 'mind-map-node-1', 'mind-map-node-2', 'mind-map-node-3']);
    // Curves run parent by parent: both children of the root come before the child of 甲.
    expect(edgeKeys(container)).toEqual(['mind-map-edge-0-1', 'mind-map-edge-0-3', 'mind-map-edge-1-2']);
    // Text from the service is text, never markup.
    expect(key(container, 'mind-map-node-1')!.textContent).toBe('<b>甲</b>');
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelectorAll('[data-key^="mind-map-toggle-"]')).toHaveLength(0);
    expect(screen.getByText('全屏查看')).toBeTruthy();
    // Fitted, 894 × 330 in 400 × 600 would be 0.416 and its 13 px text under 6 px: the preview shows the
    // root at a readable 12 px instead, its left edge 22 from the left.
    expect(transformOf(container)).toContain(`scale(${12 / 13})`);
    expect(translation(container)[0]).toBeCloseTo(22 - (60 * 12) / 13);
    const edge = key(container, 'mind-map-edge-0-1')!;
    // Root at (60, 104 + 61 − 44), 甲 at (342, 60 + 0): from (270, 165) to (342, 104) bending at x = 306.
    expect(edge.getAttribute('d')).toBe('M 270 165 C 306 165 306 104 342 104');
    // The click goes to the preview's own element, so no card has to be hit to open the full page.
    fireEvent.click(key(container, 'mind-map-preview')!);
    expect(onOpenFull).toHaveBeenCalledTimes(1);
  });
});

// The full page opens framed whole: 894 × 330 in 400 × 600, width decides.
const fit = (400 - 28) / 894;
/**
 * Compared as text further down, so this arithmetic has to yield the same digits as the view's
 * own.
 */
const framed = `translate(14px, ${(600 - 330 * fit) / 2}px) scale(${fit})`;

describe('MindMapScreen', () => {
  it('opens framed, collapses and opens a branch, and restores everything on reset', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    expect(screen.getByText('思维导图')).toBeTruthy();
    expect(transformOf(container)).toBe(framed);
    // 根 and 甲 are the two cards with children; leaves get no toggle.
    expect(screen.getAllByRole('button', { name: '收起分支' })).toHaveLength(2);

    fireEvent.click(key(container, 'mind-map-toggle-0')!);
    expect(cardIds(container)).toEqual(['mind-map-node-0']);
    expect(edgeKeys(container)).toEqual([]);
    expect(screen.getByRole('button', { name: '展开分支' })).toBeTruthy();

    // The root is opened first, because 甲 and its toggle are not drawn while the root is closed.
    fireEvent.click(key(container, 'mind-map-toggle-0')!);
    fireEvent.click(key(container, 'mind-map-toggle-1')!);
    expect(cardIds(container)).toEqual(['mind-map-node-0', 'mind-map-node-1', 'mind-map-node-3']);
    expect(edgeKeys(container)).toEqual(['mind-map-edge-0-1', 'mind-map-edge-0-3']);

    // With 甲's branch closed the diagram is two columns of 612: fitting takes its new size.
    fireEvent.click(key(container, 'mind-map-fit')!);
    expect(transformOf(container)).toContain(`scale(${372 / 612})`);

    // Reset opens 甲 again before framing: the scale goes back to the one for 894 × 330, not the
    // one for the narrower diagram just fitted.
    fireEvent.click(key(container, 'mind-map-reset')!);
    expect(cardIds(container)).toHaveLength(4);
    expect(transformOf(container)).toBe(framed);
  });

  it('a dragged card follows the pointer at the current zoom, and the curve into it follows', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    const card = key(container, 'mind-map-node-3')!;
    const before = { left: card.style.left, top: card.style.top };
    // 乙 is the second leaf, so it sits in column two at 60 + 282 and row two at 60 + 122.
    expect(before).toEqual({ left: '342px', top: '182px' });
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100 });
    // 18 pixels down are about 43 diagram units, which takes the card to y ≈ 225. That is still
    // under the limit of 330 − 88 = 242, so the edge does not cut the move short.
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 109, clientY: 118 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 109, clientY: 118 });
    const moved = key(container, 'mind-map-node-3')!;
    // 9 and 18 screen pixels are 9 and 18 divided by the scale in the diagram.
    expect(Number.parseFloat(moved.style.left)).toBeCloseTo(342 + 9 / fit);
    expect(Number.parseFloat(moved.style.top)).toBeCloseTo(182 + 18 / fit);
    // The curve ends at the card's left edge, so the new x stands in the path between two spaces
    // and must match digit for digit.
    expect(key(container, 'mind-map-edge-0-3')!.getAttribute('d')).toContain(` ${342 + 9 / fit} `);
    // The viewer did not pan while the card moved.
    expect(transformOf(container)).toBe(framed);
  });

  it('one pointer on the background pans the diagram', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    const graph = key(container, 'mind-map-graph')!;
    fireEvent.pointerDown(graph, { pointerId: 5, clientX: 200, clientY: 200 });
    fireEvent.pointerMove(graph, { pointerId: 5, clientX: 230, clientY: 190 });
    fireEvent.pointerUp(graph, { pointerId: 5 });
    const [x, y] = translation(container);
    // The translation is in screen pixels, so 30 and −10 are added as they are, not divided by the
    // scale as for a card.
    expect(x).toBeCloseTo(14 + 30);
    expect(y).toBeCloseTo((600 - 330 * fit) / 2 - 10);
  });

  it('a pan measures the viewer once per gesture, not on every move (each read would force a layout)', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    const graph = key(container, 'mind-map-graph')!;
    // Set up after the first render, so measuring done for the opening frame is not counted. The
    // spy still calls the real method.
    const place = vi.spyOn(graph, 'getBoundingClientRect');
    const widthReads = vi.fn();
    // An own property on this one element hides the getter on the prototype; it counts the reads
    // and returns the same width.
    Object.defineProperty(graph, 'clientWidth', {
      configurable: true,
      get: () => {
        widthReads();
        return size.width;
      },
    });
    const before = translation(container);
    fireEvent.pointerDown(graph, { pointerId: 5, clientX: 200, clientY: 200 });
    // Five moves of 4 pixels make 20 in all, enough to tell one reading per gesture from one per
    // move.
    for (let i = 1; i <= 5; i++) fireEvent.pointerMove(graph, { pointerId: 5, clientX: 200 + i * 4, clientY: 200 });
    fireEvent.pointerUp(graph, { pointerId: 5 });
    expect(place).toHaveBeenCalledTimes(1);
    // The pan has to work with the width recorded before the gesture began.
    expect(widthReads).not.toHaveBeenCalled();
    expect(translation(container)[0]).toBeCloseTo(before[0]! + 20);
    // The next gesture reads the place afresh: the page may have moved the canvas in between.
    fireEvent.pointerDown(graph, { pointerId: 6, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(graph, { pointerId: 6 });
    expect(place).toHaveBeenCalledTimes(2);
  });

  it('a tap on a node with known words plays from its first source and highlights it while they play', () => {
    // A hand-made playback: listeners to call, a snapshot to read, and a record of the times it
    // was asked to play from.
    const listeners = new Set<() => void>();
    const played: number[] = [];
    // s3 starts before s2 although it comes later in the list. The two orders thus give different
    // answers for 甲: 8000 by list, 4000 by time.
    let snapshot = {
      task: {
        transcriptSegments: segmentsOf([
          ['s1', 1000],
          ['s2', 8000],
          ['s3', 4000],
        ]),
      },
    };
    const playback = {
      playingSegmentIndex: -1,
      subscribe: (l: () => void) => {
        listeners.add(l);
        // Returns the function that unsubscribes, the shape React's useSyncExternalStore expects
        // of a subscribe.
        return () => listeners.delete(l);
      },
      getSnapshot: () => snapshot,
      playFrom: async (ms: number) => {
        played.push(ms);
      },
    };
    const root = new MindMapNode({
      title: '根',
      children: [source('甲', ['s2', 's3']), source('乙', [])],
      sourceSegmentIds: [],
      schemaVersion: '',
      agentId: '',
      capability: '',
    });
    const { container } = render(<MindMapScreen root={root} onClose={() => {}} playback={playback} />);
    // The label marks the nodes that can be played; 根 and 乙 have no sources and go without it.
    expect(screen.getAllByLabelText(/^从这里播放：/).map((e) => e.textContent)).toEqual(['甲']);
    const card = key(container, 'mind-map-node-1')!;
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 10, clientY: 10 });
    // One pixel of movement between down and up still counts as a tap.
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 11, clientY: 10 });
    // The earliest of its sources.
    expect(played).toEqual([4000]);
    // A drag is not a tap; a node without sources does not play.
    fireEvent.pointerDown(card, { pointerId: 2, clientX: 10, clientY: 10 });
    // 50 pixels of travel turn the same kind of press into a drag.
    fireEvent.pointerMove(card, { pointerId: 2, clientX: 60, clientY: 10 });
    fireEvent.pointerUp(card, { pointerId: 2, clientX: 60, clientY: 10 });
    const other = key(container, 'mind-map-node-2')!;
    fireEvent.pointerDown(other, { pointerId: 3, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(other, { pointerId: 3, clientX: 10, clientY: 10 });
    expect(played).toEqual([4000]);

    // act lets React finish the rendering that the listeners set off before the attributes are
    // read.
    act(() => {
      // Index 1 is s2, which is also a source of 甲, though not the one that playing started from.
      playback.playingSegmentIndex = 1;
      // The index lies outside the snapshot. A copy gives the snapshot a new identity, so a
      // listener that compares by reference sees a change.
      snapshot = { ...snapshot };
      for (const l of listeners) l();
    });
    expect(key(container, 'mind-map-node-1')!.dataset.playing).toBe('true');
    expect(key(container, 'mind-map-node-2')!.dataset.playing).toBeUndefined();
  });

  it('says how many nodes a large map keeps folded', () => {
    const big = node(
      '根',
      ...Array.from({ length: 30 }, (_, b) => node(`分支${b}`, node('一'), node('二'), node('三'))),
    );
    const { container } = render(<MindMapScreen root={big} onClose={() => {}} />);
    // The 90 are the 30 × 3 children; the 31 cards left are the root and its branches.
    expect(key(container, 'mind-map-folded')!.textContent).toBe('已折叠 90 个节点，点 ⊕ 展开');
    expect(cardIds(container)).toHaveLength(31);
  });

  it('opens on a page stack and closes with its back button', async () => {
    const navigator = new PageNavigator();
    const opened = openMindMapScreen(navigator, tree());
    expect(navigator.depth).toBe(1);
    // Nothing draws the stack here, so its one page is taken out and rendered by hand.
    const { container } = render(navigator.getSnapshot()[0]!.page as React.ReactElement);
    expect(cardIds(container)).toHaveLength(4);
    // The async form of act also waits for updates that closing leaves to promises.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    // Settles when the page closes; if the button did not close it, the test would wait here until
    // its time limit.
    await opened;
    expect(navigator.depth).toBe(0);
  });
});
