import { currentVersionName } from '../models/app-release';
import { AccountScreen } from '../screens/account/account-screen';
import { SetupScreen } from '../screens/setup/setup-screen';
import { useObservable } from '../views/use-observable';
import type { BrenvoAppState } from './brenvo-app-state';

/** Pushes the device-setup page; settles when the page closes. Nothing happens without a page stack. */
export async function openDeviceSetup(app: BrenvoAppState): Promise<void> {
  const pages = app.pages;
  if (!pages) return;
  await pages.push(
    <SetupScreen
      settings={app.settings}
      save={async (settings) => {
        await app.saveSettings(settings);
        pages.pop();
      }}
      onBack={() => pages.pop()}
    />,
  );
}

/** The "我的" tab, fed from the app state on every redraw. */
export function AccountTab({ app }: { app: BrenvoAppState }) {
  const { settings, authSession } = useObservable(app);
  return (
    <AccountScreen
      settings={settings}
      openBinding={() => openDeviceSetup(app)}
      api={app.brenvoApi()}
      authApi={app.authApi()}
      authSession={authSession}
      setAuthSession={(session) => app.setAuthSession(session)}
      checkForUpdate={() => app.checkForUpdate(true)}
      appVersion={currentVersionName}
      saveAutoGenerateMindMap={(value) => app.saveSettings(app.settings.copyWith({ autoGenerateMindMap: value }))}
      saveAutoUploadRecordings={(value) => app.saveSettings(app.settings.copyWith({ autoUploadRecordings: value }))}
      saveRecognitionLanguage={(value) => app.saveSettings(app.settings.copyWith({ recognitionLanguage: value }))}
      openExternalLink={(url) => app.app.externalLinkLauncher.open(url)}
    />
  );
}
