// The profile tab's view: who is signed in, and "Выйти из аккаунта".
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { TransientMessageView } from '../../core/widgets/transient-message-view';
import type { MainScreen } from '../home/main-screen-controller';
import { AccountScreen, type AccountNavigator } from './account-screen-controller';
import './account-screen.css';

export function AccountScreenTab({
  navigator,
  main,
}: {
  navigator: AccountNavigator;
  main: Pick<MainScreen, 'apiClient' | 'authService' | 'signalingService'>;
}) {
  const [controller] = useState(
    () => new AccountScreen(navigator, main.apiClient, main.authService, main.signalingService),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return <AccountScreenView controller={controller} />;
}

export function AccountScreenView({ controller }: { controller: AccountScreen }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (state.loading) {
    return (
      <div className="account-screen account-screen--loading">
        <ProgressIndicator size={36} label="Загрузка" />
      </div>
    );
  }
  return (
    <div className="account-screen">
      <p className="account-screen__phone">{state.phoneNumber}</p>
      <p className="account-screen__id">ID: {state.userId ?? 'Loading...'}</p>
      <p className="account-screen__note">
        Имя, фото и синхронизация контактов появятся в следующей версии.
      </p>
      <button
        type="button"
        className="account-screen__logout"
        onClick={() => void controller._logout()}
      >
        Выйти из аккаунта
      </button>
      <TransientMessageView message={controller.message} />
    </div>
  );
}
