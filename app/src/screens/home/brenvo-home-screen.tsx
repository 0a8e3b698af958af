import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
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
  // account tab.
  const [built, setBuilt] = useState(0);
  const first = useRef(selectedTab).current;
  const later = [0, 1, 2].filter((i) => i !== first);
  // A tab once shown stays built, even when another is chosen before the rest are built.
  const shown = useRef(new Set<number>());
  shown.current.add(selectedTab);
  useEffect(() => {
    if (buildHidden && built < later.length) startTransition(() => setBuilt((n) => n + 1));
  }, [buildHidden, built, later.length]);
  return (
    <div className="home">
      <div className="home-panels">
        {screens.map((screen, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the three tabs are fixed
            key={index}
            role="tabpanel"
            className="home-panel"
            aria-hidden={index !== selectedTab}
            inert={index !== selectedTab}
          >
            {later.indexOf(index) < built || shown.current.has(index) ? screen : null}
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
