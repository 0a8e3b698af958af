import '../views/shell.css';
// The tasks tab's rows are drawn before the kit too; their sheet comes with the page, not ahead of the tab's code.
import '../screens/tasks/tasks.css';
import { memo, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { BrenvoHomeScreen } from '../screens/home/brenvo-home-screen';
import { ExitedScreen } from '../screens/privacy-consent/exited-screen';
import { PrivacyConsentScreen } from '../screens/privacy-consent/privacy-consent-screen';
import { lazyView } from '../views/lazy-view';
import { PageLoading } from '../views/page-loading';
import { PageStackView } from '../views/page-stack-view';
import { useObservable } from '../views/use-observable';
import type { BrenvoAppState, HomeTab } from './brenvo-app-state';
import { muiScopeLoaded, preloadMuiScope, Themed } from './mui-frame';

// The first frame (consent, the home frame, the record tab) is drawn with static styles; the UI kit, its
// theme and the dialogs load after it.
const updatePrompt = lazyView(async () => (await import('../views/update-dialog')).UpdatePromptHost);
const dialogHost = lazyView(async () => (await import('../views/delete-recording-dialog')).AppDialogHost);
const UpdatePromptHost = updatePrompt.View;
const AppDialogHost = dialogHost.View;

/** Loads the home screen's dialogs and the UI kit ahead of their first drawing. */
export function preloadHomeFrame(): Promise<void> {
  return Promise.all([preloadMuiScope(), updatePrompt.preload(), dialogHost.preload()]).then(() => {});
}

export interface AppScreens {
  login: (state: BrenvoAppState) => ReactNode;
  record: (state: BrenvoAppState) => ReactNode;
  tasks: (state: BrenvoAppState) => ReactNode;
  account: (state: BrenvoAppState) => ReactNode;
}

/**
 * False until `wait` settles, true at once without it: what is not in the first frame (the dialogs, the
 * hidden tabs) is built once the first frame is drawn and its code is loaded, so neither its download nor
 * its first run holds that frame back.
 */
function useAfterFirstFrame(wait?: () => Promise<unknown>): boolean {
  const [done, setDone] = useState(!wait);
  useEffect(() => {
    if (!wait) return;
    let live = true;
    void wait()
      .catch(() => {})
      .then(() => live && setDone(true));
    return () => {
      live = false;
    };
  }, [wait]);
  return done;
}

export interface BrenvoAppViewProps {
  state: BrenvoAppState;
  screens: AppScreens;
  /** Settles when the rest may be built; without it everything is built with the first frame. */
  afterFirstFrame?: () => Promise<unknown>;
}

/** The root view: the app shell with the screen the state chooses. */
export function BrenvoAppView({ state, screens, afterFirstFrame }: BrenvoAppViewProps) {
  const snapshot = useObservable(state);
  const later = useAfterFirstFrame(afterFirstFrame);
  // The dialogs wait for the kit too, loaded by the first screen that draws with it (on home, the tasks
  // tab once its rows are drawn): asking for it themselves, they would hold those rows back.
  const kitThere = useAfterFirstFrame(afterFirstFrame && muiScopeLoaded);
  const dialogsLater = later && kitThere;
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
      body = <Themed fallback={<PageLoading />}>{loading(screens.login(state))}</Themed>;
      break;
    case 'home':
      body = (
        <HomeTabs
          selectedTab={snapshot.selectedTab}
          onTabChange={(tab) => state.selectTab(tab)}
          buildHidden={later}
          keys={{ record: recordKey.current, tasks: state.tasksTabKey, account: state.accountTabKey }}
          record={screens.record(state)}
          tasks={screens.tasks(state)}
          account={screens.account(state)}
        />
      );
      break;
  }

  return (
    <>
      <AppColumn>{body}</AppColumn>
      {state.pages && (
        <PageStackView pages={state.pages} frame={(page) => <Themed fallback={<PageLoading />}>{page}</Themed>} />
      )}
      {/* Nothing asks before consent; its code stays out of the consent screen's load. */}
      {snapshot.privacyAccepted && dialogsLater && (
        <AppWideDialogs dialogs={state.services.dialogs} updates={state.updates} />
      )}
    </>
  );
}

/**
 * The questions and the update offer over every screen. Each host follows its own store, so a tab switch
 * (which draws the root view again) does not draw them.
 */
const AppWideDialogs = memo(function AppWideDialogs({
  dialogs,
  updates,
}: {
  dialogs: BrenvoAppState['services']['dialogs'];
  updates: BrenvoAppState['updates'];
}) {
  return (
    <Themed>
      <AppDialogHost dialogs={dialogs} />
      {/* Signed in or not: a release found on the login screen is offered there too. */}
      <UpdatePromptHost controller={updates} />
    </Themed>
  );
});

/**
 * The column the screens are drawn in, under the pages. No loading boundary around them: a frame the
 * page painted is taken over in one pass only where no boundary holds it (what one holds is taken over
 * later, at the lowest priority, and before anything above it may change). A screen whose code may
 * still be loading has a boundary of its own.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  return <div className="app-column">{children}</div>;
}

export interface HomeTabsProps {
  selectedTab: HomeTab;
  onTabChange: (tab: HomeTab) => void;
  buildHidden: boolean;
  /** A changed key recreates that tab's screen. */
  keys?: { record: string; tasks: string; account: string };
  record: ReactNode;
  tasks: ReactNode;
  account: ReactNode;
}

/**
 * The home screen with its three tabs' screens. The record tab comes with the page's code; the other
 * two are shown with a spinner while theirs loads.
 */
export function HomeTabs({ keys, record, tasks, account, ...home }: HomeTabsProps) {
  return (
    <BrenvoHomeScreen
      {...home}
      record={<TabSlot key={keys?.record}>{record}</TabSlot>}
      // The tasks tab's rows need no UI kit; the tab draws its tools in the kit's theme itself.
      tasks={<TabSlot key={keys?.tasks}>{loading(tasks)}</TabSlot>}
      account={
        <TabSlot key={keys?.account}>
          <Themed fallback={<PageLoading />}>{loading(account)}</Themed>
        </TabSlot>
      }
    />
  );
}

/** A screen whose code may still be loading: a spinner until it can be drawn. */
function loading(screen: ReactNode) {
  return <Suspense fallback={<PageLoading />}>{screen}</Suspense>;
}

/** A changed key recreates the tab's screen with fresh state. */
function TabSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
