// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { MindMapScreen, openMindMapScreen } from '../../src/screens/mind-map-viewer/mind-map-screen';
import { MindMapView } from '../../src/views/mind-map-view';
import { node } from './tree';

// jsdom lays nothing out: give the canvas a size so its first framing runs.
const size = { width: 400, height: 600 };
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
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
afterEach(cleanup);

// 0 根 → 1 <b>甲</b> (→ 2 甲一), 3 乙
const tree = () => node('根', node('<b>甲</b>', node('甲一')), node('乙'));

const key = (container: HTMLElement, k: string) => container.querySelector<HTMLElement>(`[data-key="${k}"]`);
const cardIds = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-key^="mind-map-node-"]')].map((e) => e.dataset.key);
const edgeKeys = (container: HTMLElement) =>
  [...container.querySelectorAll<SVGElement>('[data-key^="mind-map-edge-"]')].map((e) => e.dataset.key);
const transformOf = (container: HTMLElement) => key(container, 'mind-map-diagram')!.style.transform;
const translation = (container: HTMLElement) =>
  /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(transformOf(container))!.slice(1).map(Number);

describe('MindMapView (preview)', () => {
  it('draws every card and curve, fits the diagram, offers no toggles, and a tap opens the full page', () => {
    const onOpenFull = vi.fn();
    const { container } = render(<MindMapView root={tree()} onOpenFull={onOpenFull} />);
    expect(cardIds(container)).toEqual(['mind-map-node-0', 'mind-map-node-1', 'mind-map-node-2', 'mind-map-node-3']);
    expect(edgeKeys(container)).toEqual(['mind-map-edge-0-1', 'mind-map-edge-0-3', 'mind-map-edge-1-2']);
    // Text from the service is text, never markup.
    expect(key(container, 'mind-map-node-1')!.textContent).toBe('<b>甲</b>');
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelectorAll('[data-key^="mind-map-toggle-"]')).toHaveLength(0);
    expect(screen.getByText('全屏查看')).toBeTruthy();
    // 894 × 330 in 400 × 600: width decides, (400 − 28) / 894.
    expect(transformOf(container)).toMatch(/scale\(0\.416\d*\)/);
    const edge = key(container, 'mind-map-edge-0-1')!;
    // Root at (60, 104 + 61 − 44), 甲 at (342, 60 + 0): from (270, 165) to (342, 104) bending at x = 306.
    expect(edge.getAttribute('d')).toBe('M 270 165 C 306 165 306 104 342 104');
    fireEvent.click(key(container, 'mind-map-preview')!);
    expect(onOpenFull).toHaveBeenCalledTimes(1);
  });
});

describe('MindMapScreen', () => {
  it('focuses the root, collapses and opens a branch, and restores everything on reset', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    expect(screen.getByText('思维导图')).toBeTruthy();
    expect(transformOf(container)).toBe(`translate(${22 - 60 * 0.9}px, ${300 - (121 + 44) * 0.9}px) scale(0.9)`);
    expect(screen.getAllByRole('button', { name: '收起分支' })).toHaveLength(2);

    fireEvent.click(key(container, 'mind-map-toggle-0')!);
    expect(cardIds(container)).toEqual(['mind-map-node-0']);
    expect(edgeKeys(container)).toEqual([]);
    expect(screen.getByRole('button', { name: '展开分支' })).toBeTruthy();

    fireEvent.click(key(container, 'mind-map-toggle-0')!);
    fireEvent.click(key(container, 'mind-map-toggle-1')!);
    expect(cardIds(container)).toEqual(['mind-map-node-0', 'mind-map-node-1', 'mind-map-node-3']);
    expect(edgeKeys(container)).toEqual(['mind-map-edge-0-1', 'mind-map-edge-0-3']);

    fireEvent.click(key(container, 'mind-map-fit')!);
    expect(transformOf(container)).toMatch(/scale\(0\.416\d*\)/);

    fireEvent.click(key(container, 'mind-map-reset')!);
    expect(cardIds(container)).toHaveLength(4);
    expect(transformOf(container)).toContain('scale(0.9)');
  });

  it('a dragged card follows the pointer at the current zoom, and the curve into it follows', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    const card = key(container, 'mind-map-node-3')!;
    const before = { left: card.style.left, top: card.style.top };
    expect(before).toEqual({ left: '342px', top: '182px' });
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 109, clientY: 118 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 109, clientY: 118 });
    const moved = key(container, 'mind-map-node-3')!;
    // 9 and 18 screen pixels at scale 0.9 are 10 and 20 diagram pixels.
    expect(moved.style.left).toBe('352px');
    expect(moved.style.top).toBe('202px');
    expect(key(container, 'mind-map-edge-0-3')!.getAttribute('d')).toMatch(/ 352 246$/);
    // The viewer did not pan while the card moved.
    expect(transformOf(container)).toBe(`translate(${22 - 60 * 0.9}px, ${300 - (121 + 44) * 0.9}px) scale(0.9)`);
  });

  it('one pointer on the background pans the diagram', () => {
    const { container } = render(<MindMapScreen root={tree()} onClose={() => {}} />);
    const graph = key(container, 'mind-map-graph')!;
    fireEvent.pointerDown(graph, { pointerId: 5, clientX: 200, clientY: 200 });
    fireEvent.pointerMove(graph, { pointerId: 5, clientX: 230, clientY: 190 });
    fireEvent.pointerUp(graph, { pointerId: 5 });
    const [x, y] = translation(container);
    expect(x).toBeCloseTo(22 - 54 + 30);
    expect(y).toBeCloseTo(300 - 148.5 - 10);
  });

  it('opens on a page stack and closes with its back button', async () => {
    const navigator = new PageNavigator();
    const opened = openMindMapScreen(navigator, tree());
    expect(navigator.depth).toBe(1);
    const { container } = render(navigator.getSnapshot()[0]!.page as React.ReactElement);
    expect(cardIds(container)).toHaveLength(4);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    await opened;
    expect(navigator.depth).toBe(0);
  });
});
