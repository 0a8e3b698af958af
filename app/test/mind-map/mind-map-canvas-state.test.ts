/*
 * Drives the canvas state without a rendered view: a tree goes in, gestures and viewport sizes are
 * passed as plain calls, and the snapshot is checked after them. Positions are in diagram units,
 * and the transform maps them to the screen as position × scale + translation. The expected
 * numbers follow from cards of 210 × 88 with 72 between columns, 34 between rows and 60 around the
 * whole. Recording a viewport frames nothing by itself: the scale stays 1 until a framing or zoom
 * call, and several cases rely on that.
 */
import { describe, expect, it } from 'vitest';
import { MindMapCanvasState } from '../../src/views/mind-map-canvas-state';
import { node } from './tree';

// 0 根 → 1 甲 (→ 2 甲一 → 3 甲一一), 4 乙, 5 丙
const tree = () => node('根', node('甲', node('甲一', node('甲一一'))), node('乙'), node('丙'));

function canvas(preview = false, root = tree()) {
  const state = new MindMapCanvasState(root, preview);
  return state;
}

/**
 * Ids run depth first, so folding 1 (甲) takes out 2 and 3 and leaves 4 and 5 with their numbers.
 */
const visibleIds = (state: MindMapCanvasState) => state.visibleItems.map((i) => i.id);

describe('collapsing', () => {
  it('hides the whole subtree, keeps the card itself, packs the rest and says how many are folded', () => {
    const state = canvas();
    // No framing has run, so the scale is 1 and the card moves the full 20 units, from y 304 to
    // 284.
    state.moveNode(5, { x: 0, y: -20 });
    const dragged = state.getSnapshot().positions.get(5);
    state.toggleCollapsed(1);
    expect(visibleIds(state)).toEqual([0, 1, 4, 5]);
    const s = state.getSnapshot();
    expect(s.foldedCount).toBe(2);
    // Three leaves now: 甲 (closed), 乙, 丙; the diagram shrinks to them; the dragged 丙 stays where it was put.
    expect([s.positions.get(1), s.positions.get(4)]).toEqual([
      { x: 342, y: 60 },
      { x: 342, y: 182 },
    ]);
    expect(s.positions.get(5)).toEqual(dragged);
    // Two columns are 2 × 210 + 72 + 120 = 612 wide, down from 1176 with four. The height stays,
    // as there are still three rows.
    expect(s.size).toEqual({ width: 612, height: 452 });
    state.toggleCollapsed(1);
    expect(visibleIds(state)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(state.getSnapshot().foldedCount).toBe(0);
  });

  it('a map too large to open whole starts with its deep branches folded', () => {
    const big = node(
      '根',
      ...Array.from({ length: 30 }, (_, b) => node(`分支${b}`, node('一'), node('二'), node('三'))),
    );
    const state = canvas(false, big);
    // 121 cards in all: the root and its 30 branches show, and their 30 × 3 children are folded.
    expect([visibleIds(state).length, state.getSnapshot().foldedCount]).toEqual([31, 90]);
    const preview = canvas(true, tree());
    // The preview keeps to a dozen cards: this small map shows whole there too.
    expect(preview.getSnapshot().foldedCount).toBe(0);
  });

  it('an inner collapsed branch stays collapsed when the outer one opens again', () => {
    const state = canvas();
    state.toggleCollapsed(2);
    // Closing 甲 hides 甲一 but keeps its closed mark, so card 3 stays hidden when 甲 opens again.
    state.toggleCollapsed(1);
    expect(visibleIds(state)).toEqual([0, 1, 4, 5]);
    state.toggleCollapsed(1);
    expect(visibleIds(state)).toEqual([0, 1, 2, 4, 5]);
  });

  it.each([
    ['closing the root', [0]],
    ['closing a branch', [1]],
    ['closing and opening a branch again', [1, 1]],
    ['closing an inner, then the outer branch', [2, 1]],
  ])('%s keeps the toggled card where it is on the screen, at any zoom', (_, ids) => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 700 });
    state.focusRoot(0.5);
    state.panBy(30, -40);
    const onScreen = (id: number) => {
      const { positions, transform: t } = state.getSnapshot();
      const p = positions.get(id)!;
      return { x: p.x * t.scale + t.translateX, y: p.y * t.scale + t.translateY };
    };
    for (const id of ids) {
      const before = onScreen(id);
      // Closing the root moves its packed y from 182 to 60, since it becomes the single row. At
      // scale 0.5 that is 61 pixels up, which the translation has to add back. 甲 is packed at y 60
      // both open and closed, so the packed place is compared for the root alone.
      const packedBefore = state.getSnapshot().positions.get(id);
      state.toggleCollapsed(id);
      const after = onScreen(id);
      expect(after.x).toBeCloseTo(before.x);
      expect(after.y).toBeCloseTo(before.y);
      expect(state.getSnapshot().transform.scale).toBe(0.5);
      // The repacking did move it: only the view kept it in place.
      if (id === 0) expect(state.getSnapshot().positions.get(id)).not.toEqual(packedBefore);
    }
  });

  it.each([
    ['a leaf', 4],
    ['an unknown id', 99],
  ])('%s cannot be collapsed', (_, id) => {
    const state = canvas();
    state.toggleCollapsed(id);
    // Both calls are ignored: nothing enters the set, and the unknown id does not throw.
    expect(state.getSnapshot().collapsedIds.size).toBe(0);
  });
});

describe('moveNode', () => {
  it('follows the finger at any zoom and moves only that card', () => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 800 });
    state.fitToScreen();
    const scale = state.getSnapshot().transform.scale;
    const start = state.getSnapshot().positions.get(2)!;
    // moveNode takes screen pixels and divides them by the scale. Fitting 1176 into 400 gives 372
    // / 1176 ≈ 0.316, so about 9.5 pixels here make 30 diagram units.
    state.moveNode(2, { x: 30 * scale, y: -10 * scale });
    const moved = state.getSnapshot().positions;
    expect(moved.get(2)!.x).toBeCloseTo(start.x + 30);
    expect(moved.get(2)!.y).toBeCloseTo(start.y - 10);
    // The layout still holds the packed places, so this shows that neither the parent (1) nor the
    // child (3) of the moved card came along.
    for (const id of [0, 1, 3, 4, 5]) expect(moved.get(id)).toEqual(state.layout.positions.get(id));
  });

  // The corner can go from 0 up to the diagram size less one card, here 966 and 364.
  it.each([
    ['left and top', { x: -10_000, y: -10_000 }, { x: 0, y: 0 }],
    ['right and bottom', { x: 10_000, y: 10_000 }, { x: 1176 - 210, y: 452 - 88 }],
  ])('stops at the diagram edge (%s)', (_, delta, expected) => {
    const state = canvas();
    state.moveNode(3, delta);
    expect(state.getSnapshot().positions.get(3)).toEqual(expected);
    // A card pushed against the edge does not enlarge the diagram.
    expect(state.layout.size).toEqual({ width: 4 * 210 + 120 + 3 * 72, height: 452 });
  });

  it('a card without a position starts from the corner', () => {
    // A blank root gives a layout without cards, so id 7 has no place and the move starts at (0,
    // 0). The empty diagram is 330 × 208, which leaves room for it.
    const state = canvas(false, node('   '));
    state.moveNode(7, { x: 5, y: 6 });
    expect(state.getSnapshot().positions.get(7)).toEqual({ x: 5, y: 6 });
  });
});

describe('framing', () => {
  // 60 leaves make a diagram 7406 high, and 612 / 7406 would give a scale near 0.08. The lone root
  // is 330 wide, and 972 / 330 would give about 2.9. Both are cut to the limits.
  it.each([
    ['a very large diagram stops at 0.28', 60, { width: 360, height: 640 }, 0.28],
    ['a tiny one stops at 1.15', 0, { width: 1000, height: 1000 }, 1.15],
  ])('fit to screen on %s', (_, leaves, viewport, scale) => {
    const state = canvas(false, node('根', ...Array.from({ length: leaves }, (_, i) => node(`叶${i}`))));
    state.recordViewport(viewport);
    state.fitToScreen();
    const t = state.getSnapshot().transform;
    const { width, height } = state.layout.size;
    expect(t.scale).toBe(scale);
    // Centring holds even when the diagram overflows: in the first case x leaves about 94 on
    // either side, while the y translation becomes about −717.
    expect(t.translateX).toBeCloseTo((viewport.width - width * scale) / 2);
    expect(t.translateY).toBeCloseTo((viewport.height - height * scale) / 2);
  });

  it('fit to screen centres with 14 pixels free on the tighter side', () => {
    const state = canvas();
    state.recordViewport({ width: 500, height: 900 });
    state.fitToScreen();
    const t = state.getSnapshot().transform;
    // 1176 wide: width is the limit.
    expect(t.scale).toBeCloseTo((500 - 28) / 1176);
    expect(t.translateX).toBeCloseTo(14);
  });

  it('focus on the root puts its left edge 22 from the left and its middle on the centre line', () => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 700 });
    state.focusRoot();
    const t = state.getSnapshot().transform;
    const root = state.layout.positions.get(0)!;
    expect(t.scale).toBe(0.9);
    // The root's x is 60, so the translation is 22 − 60 × 0.9 = −32.
    expect(root.x * t.scale + t.translateX).toBeCloseTo(22);
    // 44 is half a card's height, and 350 is half the viewport's.
    expect((root.y + 44) * t.scale + t.translateY).toBeCloseTo(350);
  });

  it('framing does nothing without a usable viewport or without cards', () => {
    const state = canvas();
    // No viewport is known yet, so both calls leave the transform at identity.
    state.fitToScreen();
    state.focusRoot();
    expect(state.getSnapshot().transform).toEqual({ scale: 1, translateX: 0, translateY: 0 });
    const empty = canvas(false, node(''));
    empty.recordViewport({ width: 400, height: 400 });
    // Here the viewport is usable, but the blank root left no card to focus on.
    empty.focusRoot();
    expect(empty.getSnapshot().transform.scale).toBe(1);
  });

  it.each([
    [true, 'shows the root readable'],
    [false, 'fits the diagram'],
  ])('the first usable size (preview %s) is framed once: it %s', (preview) => {
    const state = canvas(preview);
    // True comes once, for the first size without a zero side, and false afterwards, even when the
    // size changes.
    expect(state.recordViewport({ width: 0, height: 300 })).toBe(false);
    expect(state.recordViewport({ width: 300, height: 260 })).toBe(true);
    expect(state.recordViewport({ width: 300, height: 260 })).toBe(false);
    expect(state.recordViewport({ width: 420, height: 260 })).toBe(false);
    // The 420 recorded last counts although its call gave false: 420 − 28 = 392, where the earlier
    // 300 would have given 272.
    state.frameInitially();
    // Both open framed whole, with the size of the latest layout pass; the preview keeps its text readable
    // (12 px of the cards' 13), showing the root and what fits beside it.
    expect(state.getSnapshot().transform.scale).toBeCloseTo(preview ? 12 / 13 : 392 / 1176);
  });

  it('a closed canvas frames nothing', () => {
    const state = canvas();
    state.recordViewport({ width: 360, height: 260 });
    state.detach();
    // The viewport is usable, so it is detach that stops the framing here.
    state.frameInitially();
    expect(state.getSnapshot().transform.scale).toBe(1);
  });

  it('reset restores every card and branch and frames the whole map again', () => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 700 });
    state.moveNode(0, { x: 100, y: 100 });
    state.toggleCollapsed(1);
    // With a moved card, a closed branch and a changed zoom, the one reset below has three things
    // to undo.
    state.zoomAt(2, 0, 0);
    state.resetLayout();
    const s = state.getSnapshot();
    expect([...s.positions]).toEqual([...state.layout.positions]);
    expect(s.collapsedIds.size).toBe(0);
    expect(visibleIds(state)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(s.transform.scale).toBeCloseTo((400 - 28) / 1176);
    expect(s.transform.translateX).toBeCloseTo(14);
  });
});

describe('pan and zoom', () => {
  it('zoom keeps the point under the finger and stays within 0.28 … 3', () => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 700 });
    state.focusRoot();
    const before = state.getSnapshot().transform;
    // The diagram x under the finger is (200 + 32) / 0.9 ≈ 257.8. At scale 1.35 it lies at 348, so
    // the translation must become −148 to keep it at 200.
    const contentX = (200 - before.translateX) / before.scale;
    state.zoomAt(1.5, 200, 350);
    const after = state.getSnapshot().transform;
    expect(after.scale).toBeCloseTo(1.35);
    expect(contentX * after.scale + after.translateX).toBeCloseTo(200);
    // The factor multiplies the current scale, 1.35 × 100 here and 3 × 0.0001 next, and the
    // product is held to the limits.
    state.zoomAt(100, 0, 0);
    expect(state.getSnapshot().transform.scale).toBe(3);
    state.zoomAt(0.0001, 0, 0);
    expect(state.getSnapshot().transform.scale).toBe(0.28);
  });

  it('a pan stops 240 beyond the diagram edge and is off while a card is dragged', () => {
    const state = canvas();
    state.recordViewport({ width: 400, height: 700 });
    // Nothing has framed the diagram, so the scale is 1 and its edges can be reckoned in plain
    // diagram units.
    state.panBy(10_000, 0);
    expect(state.getSnapshot().transform.translateX).toBe(240);
    state.panBy(-100_000, 0);
    // Right edge of the diagram plus 240 meets the right edge of the viewport.
    expect(state.getSnapshot().transform.translateX).toBe(400 - (1176 + 240));
    state.setDragging(true);
    // This pan is dropped, not saved up: after the release the next 50 moves the view by 50, not
    // by 100.
    state.panBy(50, 50);
    expect(state.getSnapshot().transform.translateX).toBe(400 - (1176 + 240));
    state.setDragging(false);
    state.panBy(50, 0);
    expect(state.getSnapshot().transform.translateX).toBe(400 - (1176 + 240) + 50);
  });

  it('a framing outside the pan range does not jump at the next pan, nor move further out', () => {
    const state = canvas(false, node('根'));
    state.recordViewport({ width: 1200, height: 1200 });
    state.focusRoot();
    const framed = state.getSnapshot().transform.translateX;
    expect(framed).toBeCloseTo(22 - 60 * 0.9);
    // A push further out is refused without pulling the view back into the range. The step the
    // other way then counts in full, from −32 to −27.
    state.panBy(-5, 0);
    expect(state.getSnapshot().transform.translateX).toBeCloseTo(framed);
    state.panBy(5, 0);
    expect(state.getSnapshot().transform.translateX).toBeCloseTo(framed + 5);
  });
});
