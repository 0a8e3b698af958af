/*
 * Connects the account screen and the device-setup page to the session owner in `services`.
 * Settings and session come in through observables, so their changes redraw the tab although
 * `memo` skips a parent's redraw with the same `services`. Edits go back through
 * `session.saveSettings`, either one switch at a time or as the whole settings object from the
 * setup page.
 */
import { memo } from 'react';
import { currentVersionName } from '../models/app-release';
import type { RecognitionLanguage } from '../models/recognition-language';
import { AccountScreen } from '../screens/account/account-screen';
import { SetupScreen } from '../screens/setup/setup-screen';
import { useObservable } from '../views/use-observable';
import type { AppServices } from './app-services';

/** Pushes the device-setup page; settles when the page closes. Nothing happens without a page stack. */
export async function openDeviceSetup(services: AppServices): Promise<void> {
  const { pages, session } = services;
  if (!pages) return;
  await pages.push(
    <SetupScreen
      settings={() => session.settings.value}
      save={async (settings) => {
        // The pop waits for the save. If the save rejects, the page stays open and the rejection
        // goes to the setup screen's caller of `save`.
        await session.saveSettings(settings);
        pages.pop();
      }}
      onBack={() => pages.pop()}
    />,
  );
}

/**
 * The "我的" tab, fed from the owners of the settings and the session; a redraw of the home screen
 * (a tab switch) leaves it alone.
 */
export const AccountTab = memo(function AccountTab({ services }: { services: AppServices }) {
  const { session, updates, started } = services;
  const settings = useObservable(session.settings);
  const authSession = useObservable(session.session);
  // Merges one changed field into the settings held at the moment of the call, not those of the
  // last redraw, so a value the owner has taken since then is not written back to its older state.
  const saveSwitch = (change: {
    autoGenerateMindMap?: boolean;
    autoUploadRecordings?: boolean;
    recognitionLanguage?: RecognitionLanguage;
  }) => session.saveSettings(session.settings.value.copyWith(change));
  return (
    <AccountScreen
      settings={settings}
      openBinding={() => openDeviceSetup(services)}
      api={session.api}
      authApi={session.authApi}
      authSession={authSession}
      setAuthSession={(s) => session.setAuthSession(s)}
      checkForUpdate={() => updates.checkForUpdate(true)}
      appVersion={currentVersionName}
      saveAutoGenerateMindMap={(value) => saveSwitch({ autoGenerateMindMap: value })}
      saveAutoUploadRecordings={(value) => saveSwitch({ autoUploadRecordings: value })}
      saveRecognitionLanguage={(value) => saveSwitch({ recognitionLanguage: value })}
      openExternalLink={(url) => started.externalLinkLauncher.open(url)}
      devicesBound={session.devicesBound}
    />
  );
});
