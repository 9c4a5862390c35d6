// Stand-in for the call screen, which comes with its own work; it says what it is.
import { useAppNavigator } from './navigator-context';
import type { CallScreenFields } from './call-route-arguments';

function Placeholder({ title, note }: { title: string; note: string }) {
  return (
    <div>
      <header className="olvo-title-bar">{title}</header>
      <p style={{ padding: 24, color: 'var(--olvo-text-button)' }}>{note}</p>
    </div>
  );
}

export function CallPlaceholder({ fields }: { fields: CallScreenFields }) {
  const navigator = useAppNavigator();
  return (
    <div>
      <Placeholder title={fields.name} note="Экран звонка появится в следующей версии." />
      <button type="button" className="olvo-text-button" onClick={() => navigator.pop()}>
        Назад
      </button>
    </div>
  );
}
