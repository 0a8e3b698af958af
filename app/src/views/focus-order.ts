// What the keyboard can reach; disabled controls and tabindex="-1" are left out.
const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** `Node.DOCUMENT_POSITION_FOLLOWING`, without reaching for the global. */
const following = 4;

/**
 * Where focus goes instead of `target`, which it may not take (it lies in a part of `root` that is
 * out of sight): the next place in the order focus was moving, backwards when it came from later in
 * the page, skipping everything `isOut` refuses, and round to the other end past the last one, as an
 * app's screen has nothing beyond it; null when nothing in `root` may take the focus.
 */
export function focusInstead(
  root: Element,
  target: Element,
  from: Element | null,
  isOut: (element: Element) => boolean,
): HTMLElement | null {
  const backwards = from !== null && (target.compareDocumentPosition(from) & following) !== 0;
  const open = [...root.querySelectorAll<HTMLElement>(focusable)].filter((e) => !isOut(e));
  if (backwards) {
    for (let i = open.length - 1; i >= 0; i--)
      if (open[i]!.compareDocumentPosition(target) & following) return open[i]!;
    return open.at(-1) ?? null;
  }
  return open.find((e) => target.compareDocumentPosition(e) & following) ?? open[0] ?? null;
}
