import { LoginScreen } from '../screens/login/login-screen';
import { useObservable } from '../views/use-observable';
import type { AppServices } from './app-services';
import type { BrenvoAppState } from './brenvo-app-state';

/** The login screen: redrawn, never rebuilt, when WeChat availability changes, so what was typed stays. */
export function LoginTab({ services, app }: { services: AppServices; app: BrenvoAppState }) {
  useObservable(app);
  const { session } = services;
  return (
    <LoginScreen
      authApi={session.authApi}
      deviceId={session.settings.value.mobileDeviceId}
      signIn={(s) => session.setAuthSession(s)}
      wechatAuthorize={app.wechatAuthorize}
      openLegalPage={(path) => void app.openLegalPage(path)}
    />
  );
}
