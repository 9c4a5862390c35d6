// The screen of route `/home`: a progress indicator until the sign-in is checked, then the
// header, the four tabs (all kept alive, one shown) and the bottom bar.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useAppNavigator } from '../../core/navigation/navigator-context';
import { useScreenWidth } from '../../core/use-screen-width';
import { Responsive } from '../../core/responsive';
import { UpdateDialog } from '../../core/update-dialog';
import { AppBanner } from '../../core/widgets/app-banner';
import {
  ClockIcon,
  ClockOutlinedIcon,
  PeopleIcon,
  PeopleOutlinedIcon,
  PersonIcon,
  PersonOutlinedIcon,
  PhoneIcon,
  PhoneOutlinedIcon,
  type IconProps,
} from '../../core/widgets/icons';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { AccountScreenTab } from '../account/account-screen';
import { DialScreenTab } from '../dial/dial-screen';
import { ContactsTab } from './contacts-tab';
import { HistoryTab } from './history-tab';
import { HOME_TABS, MainScreen, type MainNavigator } from './main-screen-controller';
import './main-screen.css';

type IconComponent = (props: IconProps) => React.JSX.Element;

/**
 * `accent` is applied as an inline colour only while the item is selected; without it the colour
 * is left to the stylesheet.
 */
interface BarItem {
  filled: IconComponent;
  outlined: IconComponent;
  accent?: string;
}

/**
 * Matched to `HOME_TABS` by position: a tab added there without an entry here would leave `item`
 * undefined in `BottomBar` and break the render.
 */
const BAR_ITEMS: readonly BarItem[] = [
  { filled: PeopleIcon, outlined: PeopleOutlinedIcon },
  { filled: ClockIcon, outlined: ClockOutlinedIcon },
  { filled: PersonIcon, outlined: PersonOutlinedIcon },
  { filled: PhoneIcon, outlined: PhoneOutlinedIcon, accent: '#2979ff' },
];

export function MainScreenPage() {
  const navigator = useAppNavigator();
  // The initializer form keeps one controller across renders; building it in the component body
  // would add a lifecycle subscription on each render.
  const [controller] = useState(() => new MainScreen(navigator));
  // Start-up begins only after the first commit, so the progress indicator shows first. Disposing
  // clears `mounted`, which start-up checks before it navigates or changes the state.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return <MainScreenView controller={controller} navigator={navigator} />;
}

/**
 * Takes the controller from outside and never attaches it, so whoever renders this view decides
 * when start-up runs.
 */
export function MainScreenView({
  controller,
  navigator,
}: {
  controller: MainScreen;
  navigator: MainNavigator;
}) {
  // Both functions are fields of the controller and keep their identity between renders; a new
  // `subscribe` each time would make React resubscribe.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const width = useScreenWidth();
  // Stays below the hooks, whose order must not change between renders. The tabs mount only past
  // this point, but a profile request that failed with anything other than 401 or 403 also gets
  // here, so a signed-in user can open them without a network.
  if (!state.isInitialized) {
    return (
      <div className="main-screen main-screen--loading">
        <ProgressIndicator size={36} label="Загрузка" />
      </div>
    );
  }
  const selected = state.currentTabIndex;
  // The casts widen the keys to plain strings, because React's style type has no entries for
  // custom properties.
  const padding = {
    ['--home-padding-x' as string]: `${Responsive.horizontalPadding({ width })}px`,
    ['--home-padding-y' as string]: `${Responsive.verticalPadding({ width })}px`,
  };
  // The position in this array is the tab index, so the order must agree with `HOME_TABS`,
  // `BAR_ITEMS`, `DIAL_TAB_INDEX` and the literal 1 and 3 below. All four views stay mounted while
  // hidden and keep their state, so history and dial learn from `active`, not from mounting, that
  // they are shown.
  const views = [
    <ContactsTab
      key="contacts"
      navigator={navigator}
      session={controller}
      onOpenDial={() => controller._openDial()}
      onReady={controller._setContactsTab}
    />,
    <HistoryTab key="history" navigator={navigator} session={controller} active={selected === 1} />,
    <AccountScreenTab key="account" navigator={navigator} main={controller} />,
    <DialScreenTab key="dial" navigator={navigator} session={controller} active={selected === 3} />,
  ];
  // Leaving the contacts tab only hides the banner; it stays in the state and returns with the
  // tab.
  const banner = selected === 0 ? state.currentBanner : null;
  return (
    <div className="main-screen" style={padding}>
      {banner && (
        <AppBanner
          key={banner.id}
          banner={banner}
          onDismiss={banner.dismissible ? () => void controller._dismissBanner() : undefined}
        />
      )}
      <header className="main-screen__header">
        <h1 className="main-screen__title">{HOME_TABS[selected].title}</h1>
      </header>
      <div className="main-screen__content">
        {views.map((view, index) => (
          <section
            key={index}
            id={`home-panel-${index}`}
            className="main-screen__panel"
            role="tabpanel"
            aria-labelledby={`home-tab-${index}`}
            hidden={index !== selected}
          >
            {view}
          </section>
        ))}
      </div>
      <BottomBar selected={selected} onSelect={(index) => controller._onTabChanged(index)} />
      {state.updateOffer && (
        <UpdateDialog
          info={state.updateOffer}
          service={controller.updateService}
          onClose={() => controller._closeUpdateOffer()}
        />
      )}
    </div>
  );
}

/**
 * Only the selected button has `tabIndex` 0, so the Tab key stops once at the bar and the arrow
 * keys do the rest.
 */
function BottomBar({ selected, onSelect }: { selected: number; onSelect(index: number): void }) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys move between the tabs, as in any tab list.
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys give undefined and keep their default behaviour.
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // The length is added because `%` keeps the sign in JavaScript: left from 0 gives 3 % 4 = 3
    // instead of -1, and right from 3 gives 8 % 4 = 0.
    const next = (selected + step + HOME_TABS.length) % HOME_TABS.length;
    onSelect(next);
    // Works before the new selection is rendered, as `focus()` also accepts a button whose
    // `tabIndex` is still -1.
    tabs.current[next]?.focus();
  };
  return (
    <nav className="main-screen__bar">
      <div className="main-screen__bar-items" role="tablist" onKeyDown={onKeyDown}>
        {HOME_TABS.map((tab, index) => {
          const item = BAR_ITEMS[index];
          const isSelected = index === selected;
          const Icon = isSelected ? item.filled : item.outlined;
          return (
            <button
              key={tab.label}
              ref={(element) => {
                // React passes null when the button is removed, hence the nullable entries and the
                // `?.` in the key handler.
                tabs.current[index] = element;
              }}
              id={`home-tab-${index}`}
              type="button"
              role="tab"
              className="main-screen__bar-item"
              aria-selected={isSelected}
              aria-controls={`home-panel-${index}`}
              tabIndex={isSelected ? 0 : -1}
              style={isSelected && item.accent ? { color: item.accent } : undefined}
              onClick={() => onSelect(index)}
            >
              <Icon />
              <span className="main-screen__bar-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
