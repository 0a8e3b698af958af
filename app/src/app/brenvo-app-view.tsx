import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { ExitedScreen } from '../screens/privacy-consent/exited-screen';
import { PrivacyConsentScreen } from '../screens/privacy-consent/privacy-consent-screen';
import { lazyView } from '../views/lazy-view';
import { PageStackView } from '../views/page-stack-view';
import { useObservable } from '../views/use-observable';
import type { BrenvoAppState } from './brenvo-app-state';
import { appTheme } from './theme';

// Neither is part of the consent screen, the first screen of a new user.
const homeScreen = lazyView(async () => (await import('../screens/home/brenvo-home-screen')).BrenvoHomeScreen);
const updatePrompt = lazyView(async () => (await import('../views/update-dialog')).UpdatePromptHost);
const dialogHost = lazyView(async () => (await import('../views/delete-recording-dialog')).AppDialogHost);
const BrenvoHomeScreen = homeScreen.View;
const UpdatePromptHost = updatePrompt.View;
const AppDialogHost = dialogHost.View;

/** Loads the home screen alone: its dialogs show nothing until asked, so they may follow. */
export function preloadHomeScreen(): Promise<void> {
  return homeScreen.preload();
}

/** Loads the home screen's frame and its dialogs ahead of their first drawing. */
export function preloadHomeFrame(): Promise<void> {
  return Promise.all([homeScreen.preload(), updatePrompt.preload(), dialogHost.preload()]).then(() => {});
}

export interface AppScreens {
  login: (state: BrenvoAppState) => ReactNode;
  record: (state: BrenvoAppState) => ReactNode;
  tasks: (state: BrenvoAppState) => ReactNode;
  account: (state: BrenvoAppState) => ReactNode;
}

/** The root view: the app shell with the screen the state chooses. */
export function BrenvoAppView({ state, screens }: { state: BrenvoAppState; screens: AppScreens }) {
  const snapshot = useObservable(state);
  useEffect(() => {
    state.show();
  }, [state]);
  // A recording is not cut off by a new owner or recorder: the record tab takes its new key once it is idle.
  const recordKey = useRef(state.recordTabKey);
  if (!snapshot.recorderBusy) recordKey.current = state.recordTabKey;

  let body: ReactNode;
  switch (state.screen) {
    case 'consent':
      body = (
        <PrivacyConsentScreen
          onAccept={() => void state.acceptPrivacyConsent()}
          onDecline={() => void state.declinePrivacyConsent()}
          links={[
            { label: '隐私政策', onOpen: () => void state.openLegalPage('/legal/privacy') },
            { label: '用户协议', onOpen: () => void state.openLegalPage('/legal/terms') },
            { label: '账号注销说明', onOpen: () => void state.openLegalPage('/legal/account-deletion') },
          ]}
        />
      );
      break;
    case 'exited':
      body = <ExitedScreen />;
      break;
    case 'login':
      body = screens.login(state);
      break;
    case 'home':
      body = (
        <BrenvoHomeScreen
          selectedTab={snapshot.selectedTab}
          onTabChange={(tab) => state.selectTab(tab)}
          record={<TabSlot key={recordKey.current}>{screens.record(state)}</TabSlot>}
          tasks={<TabSlot key={state.tasksTabKey}>{screens.tasks(state)}</TabSlot>}
          account={<TabSlot key={state.accountTabKey}>{screens.account(state)}</TabSlot>}
        />
      );
      break;
  }

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ maxWidth: 560, mx: 'auto', bgcolor: 'background.default', minHeight: '100dvh' }}>
        <Suspense fallback={null}>{body}</Suspense>
      </Box>
      {state.pages && <PageStackView pages={state.pages} />}
      {/* Nothing asks before consent; its code stays out of the consent screen's load. */}
      {snapshot.privacyAccepted && (
        <Suspense fallback={null}>
          <AppDialogHost dialogs={state.services.dialogs} />
        </Suspense>
      )}
      {/* Signed in or not: a release found on the login screen is offered there too. */}
      {snapshot.privacyAccepted && (
        <Suspense fallback={null}>
          <UpdatePromptHost controller={state.updates} />
        </Suspense>
      )}
    </ThemeProvider>
  );
}

/** A changed key recreates the tab's screen with fresh state. */
function TabSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
