import ListAlt from '@mui/icons-material/ListAlt';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';

export interface BrenvoHomeScreenProps {
  selectedTab: number;
  onTabChange: (index: 0 | 1 | 2) => void;
  record: ReactNode;
  tasks: ReactNode;
  account: ReactNode;
}

const destinations = [
  { label: '录音', icon: <MicNone />, selectedIcon: <Mic /> },
  { label: '任务', icon: <ListAltOutlined />, selectedIcon: <ListAlt /> },
  { label: '我的', icon: <PersonOutlined />, selectedIcon: <Person /> },
] as const;

/**
 * Three tabs stacked so that all stay alive and keep their state; only the selected one shows.
 * The first frame draws the selected tab alone; the hidden ones are built right after it is painted.
 */
export function BrenvoHomeScreen({ selectedTab, onTabChange, record, tasks, account }: BrenvoHomeScreenProps) {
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
    if (built < later.length) startTransition(() => setBuilt((n) => n + 1));
  }, [built, later.length]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {screens.map((screen, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the three tabs are fixed
            key={index}
            role="tabpanel"
            aria-hidden={index !== selectedTab}
            inert={index !== selectedTab}
            // Hidden tabs keep their layout, so switching only paints: a long list is not laid out anew.
            sx={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              visibility: index === selectedTab ? 'visible' : 'hidden',
            }}
          >
            {later.indexOf(index) < built || shown.current.has(index) ? screen : null}
          </Box>
        ))}
      </Box>
      <Paper square elevation={0} sx={{ borderTop: '1px solid #DDE5E1' }}>
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_, index: 0 | 1 | 2) => onTabChange(index)}
          sx={{ bgcolor: 'background.default' }}
        >
          {destinations.map((d, index) => (
            <BottomNavigationAction
              key={d.label}
              label={d.label}
              icon={index === selectedTab ? d.selectedIcon : d.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
