// The contacts tab's view: the search row, the sub-tabs "Все" and "Избранное" and the list of
// cards, virtualised so that only the cards in sight are in the page, with pull-to-refresh.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ConfirmDialog } from '../../core/widgets/confirm-dialog';
import {
  CloseIcon,
  PeopleIcon,
  PeopleOutlinedIcon,
  PersonAddIcon,
  PhoneIcon,
  RefreshIcon,
  SearchIcon,
  ShareIcon,
  StarIcon,
  StarOutlinedIcon,
} from '../../core/widgets/icons';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { TransientMessageView } from '../../core/widgets/transient-message-view';
import { VirtualList } from '../../core/widgets/virtual-list';
import { ContactCard, type ContactCardActions } from './contact-card';
import {
  ContactsTab as ContactsTabController,
  actionButtonOf,
  entryKey,
  type ContactEntry,
  type ContactsTabState,
} from './contacts-tab-controller';
import type { CallNavigator, HomeSession } from './home-session';
import './contacts-tab.css';

/** A card's height with the gap below it. */
export const CONTACT_ROW_PX = 76;

export function ContactsTab({
  navigator,
  session,
  onOpenDial,
  onReady,
}: {
  navigator: CallNavigator;
  session: HomeSession;
  onOpenDial(): void;
  /** Hands the main screen the tab's controller, for `refreshContacts()`. */
  onReady?(tab: ContactsTabController | null): void;
}) {
  // The initialiser runs on the first render, so one controller keeps its state through later
  // renders. New values of `navigator`, `session` or `onOpenDial` do not reach a controller that
  // already exists.
  const [controller] = useState(() => new ContactsTabController(navigator, session, onOpenDial));
  // The parent receives the controller once it is attached and gets null before it is disposed, so
  // it does not hold a disposed one. `onReady` should keep its identity between renders: a new
  // function runs the cleanup and attaches again, though the loads are not repeated.
  useEffect(() => {
    controller.attach();
    onReady?.(controller);
    return () => {
      onReady?.(null);
      controller.dispose();
    };
  }, [controller, onReady]);
  return <ContactsTabView controller={controller} />;
}

export function ContactsTabView({ controller }: { controller: ContactsTabController }) {
  // Each change of the controller's state draws this view again with a new snapshot. The children
  // get that snapshot as a prop, so within one render they agree with each other.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The contact whose deletion is being confirmed; null keeps the dialog closed.
  const [asking, setAsking] = useState<ContactEntry | null>(null);
  const importContacts = () => void controller._importContacts();

  // Either answer closes the dialog at once, without waiting for the backend. The entry is taken
  // from this render's `asking`, so clearing the state first does not lose it.
  const answer = (confirmed: boolean) => {
    const entry = asking;
    setAsking(null);
    if (confirmed && entry) void controller._deleteContact(String(entry.id), entry.name ?? '');
  };

  // Tests the full list, not the filtered one: a search without matches must keep the search row,
  // or the query could not be changed. While the first load runs the list is empty too, and
  // `isLoading` keeps the normal layout with its progress indicator.
  const body =
    state.contacts.length === 0 && !state.isLoading ? (
      <EmptyContacts
        importing={state.isImporting}
        onOpenDial={() => controller._openDial()}
        onImport={importContacts}
      />
    ) : (
      <>
        <SearchRow controller={controller} state={state} onImport={importContacts} />
        <SubTabs
          selected={state.selectedTabIndex}
          onSelect={(index) => controller._onTabChanged(index)}
        />
        <ContactsContent controller={controller} state={state} onAskDelete={setAsking} />
      </>
    );

  // The dialog and the message sit outside `body`, so they survive its switch of layout. After the
  // last contact is deleted the empty view takes over, and the message about the deletion still
  // shows.
  return (
    <div className="contacts-tab">
      {body}
      {asking && (
        <ConfirmDialog
          title="Удалить контакт?"
          text={`Удалить ${asking.name ?? 'Unknown'} из списка контактов?`}
          cancelLabel="Отмена"
          confirmLabel="Удалить"
          destructive
          onAnswer={answer}
        />
      )}
      <TransientMessageView message={controller.message} />
    </div>
  );
}

/**
 * Offers the two ways on from an empty list, dialling a number or importing contacts. Import is
 * disabled while one is running, matching the check in `_importContacts`.
 */
function EmptyContacts({
  importing,
  onOpenDial,
  onImport,
}: {
  importing: boolean;
  onOpenDial(): void;
  onImport(): void;
}) {
  return (
    <div className="contacts-empty">
      <PeopleOutlinedIcon size={80} className="contacts-empty__icon" />
      <h2 className="contacts-empty__title">Нет контактов</h2>
      <p className="contacts-empty__text">Наберите номер, чтобы позвонить</p>
      <button type="button" className="olvo-button contacts-empty__dial" onClick={onOpenDial}>
        <PhoneIcon size={20} />
        Набрать номер
      </button>
      <button
        type="button"
        className="olvo-text-button contacts-empty__import"
        disabled={importing}
        onClick={onImport}
      >
        <PersonAddIcon size={20} />
        Импорт контактов
      </button>
    </div>
  );
}

function SearchRow({
  controller,
  state,
  onImport,
}: {
  controller: ContactsTabController;
  state: ContactsTabState;
  onImport(): void;
}) {
  // Derived from the state at each render and not stored, so it cannot disagree with the query.
  // Closing the search empties the query and the remote result, which removes the action button as
  // well.
  const action = actionButtonOf(state);
  // The field is controlled: its text is `state.query`, and each keystroke goes through
  // `_onSearchChanged`. Submitting is prevented because Enter would otherwise make the browser
  // send the form and reload the page; the filter has already been applied by then.
  const field = state.isSearching ? (
    <form
      className="contacts-search__field"
      role="search"
      onSubmit={(event) => event.preventDefault()}
    >
      <SearchIcon size={20} className="contacts-search__field-icon" />
      <input
        className="contacts-search__input"
        type="search"
        enterKeyHint="search"
        autoFocus
        aria-label="Имя или номер телефона"
        placeholder="Имя или номер телефона"
        value={state.query}
        onChange={(event) => controller._onSearchChanged(event.target.value)}
      />
      <button
        type="button"
        className="contacts-search__close"
        aria-label="Закрыть поиск"
        onClick={() => controller._closeSearch()}
      >
        <CloseIcon size={20} />
      </button>
    </form>
  ) : (
    <button
      type="button"
      className="contacts-search__open"
      aria-label="Поиск"
      onClick={() => controller._openSearch()}
    >
      <SearchIcon size={22} />
    </button>
  );
  // Refresh and import stay available whether the search is open or closed. At most one of the two
  // action buttons follows them, since `action` holds a single value.
  return (
    <div className="contacts-search">
      {field}
      {!state.isSearching && <span className="contacts-search__spacer" />}
      <button
        type="button"
        className="contacts-search__tool contacts-search__refresh"
        aria-label="Обновить"
        onClick={() => void controller.refreshContacts()}
      >
        <RefreshIcon size={22} />
      </button>
      <button
        type="button"
        className="contacts-search__tool"
        aria-label="Импорт контактов"
        disabled={state.isImporting}
        onClick={onImport}
      >
        {state.isImporting ? <ProgressIndicator size={20} /> : <PersonAddIcon size={22} />}
      </button>
      {action === 'call' && state.remoteSearchResult && (
        <button
          type="button"
          className="contacts-action contacts-action--call"
          aria-label={`Позвонить: ${state.remoteSearchResult.name}`}
          onClick={() => {
            // Tested again because TypeScript does not carry the outer check of a property into a
            // callback.
            const remote = state.remoteSearchResult;
            if (remote) controller._callUser(remote.registeredUserId, remote.name);
          }}
        >
          <PhoneIcon size={22} />
        </button>
      )}
      {action === 'invite' && (
        <button
          type="button"
          className="contacts-action contacts-action--invite"
          aria-label="Пригласить в Telegram"
          title="Пригласить в Telegram"
          onClick={() => void controller._inviteUser(state.query.trim())}
        >
          <ShareIcon size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * The position is the meaning: index 0 and 1 are what the controller stores, restores and filters
 * by, with 1 for the favourites. Reordering the entries would put the labels on the wrong lists,
 * and a third one would not be restored after a restart.
 */
const SUB_TABS = [
  { label: 'Все', Icon: PeopleIcon },
  { label: 'Избранное', Icon: StarIcon },
] as const;

/**
 * A tap on the tab already selected is ignored, so it neither filters again nor writes to the
 * store.
 */
function SubTabs({ selected, onSelect }: { selected: number; onSelect(index: number): void }) {
  return (
    <div className="contacts-tabs" role="tablist" aria-label="Контакты">
      {SUB_TABS.map(({ label, Icon }, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          className="contacts-tabs__tab"
          aria-selected={index === selected}
          aria-controls="contacts-list"
          onClick={() => index !== selected && onSelect(index)}
        >
          <Icon size={18} />
          {label}
        </button>
      ))}
    </div>
  );
}

function ContactsContent({
  controller,
  state,
  onAskDelete,
}: {
  controller: ContactsTabController;
  state: ContactsTabState;
  onAskDelete(entry: ContactEntry): void;
}) {
  const favourites = state.selectedTabIndex === 1;
  // Must come before the test for an empty list. The filtered list is empty until the first load
  // ends, and the user would otherwise read that nobody was found.
  if (state.isLoading) {
    return (
      <div className="contacts-center">
        <ProgressIndicator size={36} label="Загрузка" />
      </div>
    );
  }
  // Reached when contacts exist but none passes the sub-tab and the query. The panel keeps the id
  // "contacts-list", as the real list does, so the tabs' `aria-controls` has a target in both
  // cases.
  if (state.filteredContacts.length === 0) {
    // The favourites sub-tab has its own icon, text and hint. They also appear when favourites
    // exist but the query matches none of them.
    const Icon = favourites ? StarOutlinedIcon : PeopleOutlinedIcon;
    return (
      <div className="contacts-center" id="contacts-list" role="tabpanel">
        <Icon size={64} className="contacts-center__icon" />
        <p className="contacts-center__text">
          {favourites ? 'Нет избранных контактов' : 'Никого не найдено'}
        </p>
        {favourites && (
          <p className="contacts-center__hint">Нажмите на звездочку, чтобы добавить</p>
        )}
      </div>
    );
  }
  return (
    <ContactList
      controller={controller}
      entries={state.filteredContacts}
      onAskDelete={onAskDelete}
    />
  );
}

/**
 * Joins the cards to the controller: a card calls one of the shared actions with an id, number or
 * name, and the controller's new state comes back as new `entries`.
 */
function ContactList({
  controller,
  entries,
  onAskDelete,
}: {
  controller: ContactsTabController;
  entries: ContactEntry[];
  onAskDelete(entry: ContactEntry): void;
}) {
  // One object serves all cards and keeps its identity while the controller and `onAskDelete` stay
  // the same. The latter is a React state setter, which is stable, so typing in the search does
  // not give the cards new actions.
  const actions = useMemo<ContactCardActions>(
    () => ({
      baseUrl: controller.baseUrl,
      // The promise is dropped on purpose: the controller handles a failed toggle itself,
      // restoring the star and showing a message.
      onToggleFavorite: (id) => void controller._toggleFavorite(id),
      onCall: (userId, name) => controller._callUser(userId, name),
      onInvite: (phone) => void controller._inviteUser(phone),
      onAskDelete,
    }),
    [controller, onAskDelete],
  );
  // Each row takes exactly `rowPx`, so ten contacts make 760 pixels; a change to the card's height
  // or gap in the styles must be matched in that constant. Keys come from the entry and not its
  // index, so a row stays tied to its contact when filtering moves it. `onRefresh` returns the
  // reload's promise, which settles even when the backend fails.
  return (
    <VirtualList
      count={entries.length}
      rowPx={CONTACT_ROW_PX}
      keyOf={(index) => entryKey(entries[index])}
      renderRow={(index) => <ContactCard entry={entries[index]} actions={actions} />}
      onRefresh={() => controller.refreshContacts()}
      className="contacts-list"
      listId="contacts-list"
      listRole="tabpanel"
    />
  );
}
