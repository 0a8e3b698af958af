import { type FocusEvent, type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import { focusInstead } from '../../views/focus-order';
import { Icon, type IconName } from '../../views/icons';

export interface BrenvoHomeScreenProps {
  selectedTab: number;
  onTabChange: (index: 0 | 1 | 2) => void;
  record: ReactNode;
  tasks: ReactNode;
  account: ReactNode;
  /** Whether the hidden tabs may be built yet (a tab the user opens is built at once regardless). */
  buildHidden?: boolean;
}

const destinations: ReadonlyArray<{ label: string; icon: IconName; selectedIcon: IconName }> = [
  { label: '录音', icon: 'micNone', selectedIcon: 'mic' },
  { label: '任务', icon: 'listAltOutlined', selectedIcon: 'listAlt' },
  { label: '我的', icon: 'personOutlined', selectedIcon: 'person' },
];

/**
 * Three tabs stacked so that all stay alive and keep their state; only the selected one shows.
 * The first frame draws the selected tab alone; the hidden ones are built after it, once `buildHidden`.
 * Plain elements and static styles: this frame is what a signed-in start paints first.
 *
 * Each tab stays drawn on a layer of its own, a hidden one beside the screen, so a switch moves layers
 * and draws nothing anew. Nothing about a hidden tab's contents changes on a switch either (marking it
 * `inert` restyled and repainted all of it): `aria-hidden` keeps it from assistive technology, the clip
 * from the pointer, and the focus guard below from the keyboard.
 */
export function BrenvoHomeScreen({
  selectedTab,
  onTabChange,
  record,
  tasks,
  account,
  buildHidden = true,
}: BrenvoHomeScreenProps) {
  const screens = [record, tasks, account];
  // The hidden tabs are built one pass each, in tab order: the tasks tab's rows do not wait for the
  // account tab. The first is built in the very pass that allows it, at that pass's priority: built as a
  // transition it was sliced, and begun again whenever an update landed in the meantime.
  const [built, setBuilt] = useState(0);
  const first = useRef(selectedTab).current;
  const later = [0, 1, 2].filter((i) => i !== first);
  // A tab once shown stays built, even when another is chosen before the rest are built.
  const shown = useRef(new Set<number>());
  shown.current.add(selectedTab);
  const reach = buildHidden && built === 0 ? 1 : built;
  useEffect(() => {
    if (buildHidden && reach < later.length) startTransition(() => setBuilt(reach + 1));
  }, [buildHidden, reach, later.length]);

  const root = useRef<HTMLDivElement>(null);
  const panels = useRef<Array<HTMLDivElement | null>>([]);
  const outOfSight = (element: Element) => panels.current.some((p, i) => i !== selectedTab && p?.contains(element));
  // Focus moving into a hidden tab goes on to the next place it may go, in the direction it was moving.
  const guardFocus = (e: FocusEvent) => {
    if (!root.current || !outOfSight(e.target)) return;
    const next = focusInstead(root.current, e.target, e.relatedTarget, outOfSight);
    if (next) next.focus();
    else (e.target as HTMLElement).blur();
  };
  // A tab left by other means than its button (a link, a sign-in) does not keep the focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked after each switch
  useEffect(() => {
    const active = root.current?.ownerDocument.activeElement;
    if (active && outOfSight(active)) (active as HTMLElement).blur();
  }, [selectedTab]);

  return (
    <div className="home" ref={root}>
      <div className="home-panels" onFocus={guardFocus}>
        {screens.map((screen, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the three tabs are fixed
            key={index}
            ref={(element) => {
              panels.current[index] = element;
            }}
            role="tabpanel"
            className="home-panel"
            aria-hidden={index !== selectedTab}
          >
            {later.indexOf(index) < reach || shown.current.has(index) ? screen : null}
          </div>
        ))}
      </div>
      <nav className="home-nav" data-key="home-navigation">
        {destinations.map((d, index) => {
          const selected = index === selectedTab;
          return (
            <button
              key={d.label}
              type="button"
              className="tap home-nav-action"
              aria-current={selected ? 'page' : undefined}
              onClick={() => onTabChange(index as 0 | 1 | 2)}
            >
              <Icon name={selected ? d.selectedIcon : d.icon} />
              <span className="home-nav-label">{d.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
