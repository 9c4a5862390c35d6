// The contacts tab, so far: the contact list, search, favourites and invitations come with the
// contacts tab's own work. Until then it says so and leads to the dial pad.
import { PeopleOutlinedIcon, PhoneIcon } from '../../core/widgets/icons';

export function ContactsTab({ onOpenDial }: { onOpenDial(): void }) {
  return (
    <div className="home-placeholder">
      <PeopleOutlinedIcon size={72} className="home-placeholder__icon" />
      <p className="home-placeholder__text">Список контактов появится в следующей версии.</p>
      <p className="home-placeholder__text">Наберите номер, чтобы позвонить</p>
      <button type="button" className="olvo-button home-placeholder__button" onClick={onOpenDial}>
        <PhoneIcon size={20} />
        Набрать номер
      </button>
    </div>
  );
}
