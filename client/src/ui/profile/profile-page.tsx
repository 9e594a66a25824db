/*
 * Shows one section of the profile and settings area at a time, chosen by the `section` prop,
 * inside a single scrolling frame. One `ProfilePageState` is kept across section changes and told
 * of each new section or user through effects; it holds the controllers that the sections draw
 * from. Navigation goes the other way: a section or the back button calls `onOpenSection`, and the
 * owner answers with a new `section`. Ids without a built-in section are looked up in `sections`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { KorvelUser } from '../../core/session-store';
import { BrowserUrlLauncher } from '../../platform/url-launcher';
import { confirmAction, showSnackBar } from '../components';
import {
  ProfilePageState,
  type ProfilePageRepository,
} from '../../state/profile/profile-page-state';
import { PrivacySection } from './privacy-section';
import { ProfileSection } from './profile-section';
import { SecuritySection } from './security-section';
import { SettingsMenu } from './settings-menu';
import './profile-page.css';
import { useOwnedController } from '../components/use-owned-controller';

/**
 * Keyed by section id. An id without an entry is headed "Настройки", so a new section needs a line
 * here to get its own title.
 */
export const SECTION_HEADINGS: Readonly<Record<string, string>> = {
  settings: 'Настройки',
  profile: 'Профиль',
  privacy: 'Конфиденциальность',
  security: 'Безопасность',
  appearance: 'Оформление',
  ai_adapters: 'AI адаптеры',
  notifications: 'Уведомления и звуки',
  storage: 'Хранилище',
  background: 'Фоновая связь',
  updates: 'Обновление приложения',
  licenses: 'Лицензии',
};

/** Sections drawn by other areas of the app, by section id. */
export type ProfilePageSections = Readonly<Record<string, () => ReactNode>>;

export interface ProfilePageProps {
  section: string;
  onOpenSection: (section: string) => void;
  user: KorvelUser;
  repository: ProfilePageRepository;
  onUpdateUser: (user: KorvelUser) => void;
  onSignOut: () => Promise<void>;
  resolveImage: (path: string | undefined) => string | null;
  /** The applied theme's title for the settings menu. */
  themeTitle: string;
  publicSite: string;
  /** Appearance, notifications and the other sections that live elsewhere. */
  sections: ProfilePageSections;
  /**
   * When omitted, the site opens through the browser launcher.
   */
  onOpenSite?: (url: string) => void;
}

const siteLauncher = new BrowserUrlLauncher();
const openInBrowser = (url: string) => void siteLauncher.launch(url);

/**
 * In CSS pixels and exclusive: a frame 760 wide keeps the narrow layout, 761 gets the wide one.
 */
const WIDE_MARGINS_FROM = 760;

/** The own profile and every settings section, one at a time, in one scrolling frame. */
export function ProfilePage(props: ProfilePageProps) {
  const { section, user } = props;
  // Refreshed on each render, so callbacks handed to the long-lived state reach the current props
  // rather than those of the render that created it.
  const latest = useRef(props);
  latest.current = props;
  const state = useOwnedController(
    () => createState(latest),
    () => undefined,
  );
  // Reports the section on mount and on each change, which is what lets a return to the profile
  // load the sessions again.
  useEffect(() => state.enter(section), [state, section]);
  // A new user record is passed into the existing state instead of rebuilding it; rebuilding would
  // lose text typed but not saved.
  useEffect(() => state.userChanged(user), [state, user]);

  const scroller = useRef<HTMLDivElement>(null);
  // Last scroll offset of each visited section. It is a ref because scrolling must not cause a
  // render.
  const positions = useRef(new Map<string, number>());
  const [wide, setWide] = useState(false);
  // Runs before paint, so the new section is not seen at the old offset first. The frame element
  // is shared by all sections, hence the explicit 0 for one not visited yet: leave settings at
  // 400, open privacy at 0, and settings comes back at 400.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = positions.current.get(section) ?? 0;
  }, [section]);
  useLayoutEffect(() => {
    const element = scroller.current;
    // Without ResizeObserver, as in some test environments, the page simply stays in the narrow
    // layout.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once after `observe`, which sets the initial layout. Repeating the
    // same boolean causes no update, so only crossing the limit matters.
    const observer = new ResizeObserver(() => setWide(element.clientWidth > WIDE_MARGINS_FROM));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const heading = SECTION_HEADINGS[section] ?? 'Настройки';
  // The menu and the profile are entry points with nothing to go back to; any other id, known or
  // not, gets the button.
  const withBack = section !== 'settings' && section !== 'profile';
  return (
    <div
      ref={scroller}
      className={wide ? 'korvel-profile-page korvel-profile-page-wide' : 'korvel-profile-page'}
      onScroll={(event) => positions.current.set(section, event.currentTarget.scrollTop)}
    >
      <div className="korvel-profile-page-content">
        <div className="korvel-profile-page-heading">
          {withBack && (
            <button
              type="button"
              className="korvel-button korvel-icon-button"
              aria-label="К настройкам"
              title="К настройкам"
              onClick={() => props.onOpenSection('settings')}
            >
              <ArrowLeft size={22} />
            </button>
          )}
          <h2 className="korvel-headline-small">{heading}</h2>
        </div>
        <SectionContent {...props} state={state} />
      </div>
    </div>
  );
}

/** Signing out is asked for with two buttons: a slip of the finger must not end the session. */
async function confirmSignOut(signOut: () => Promise<void>): Promise<void> {
  const confirmed = await confirmAction({
    title: 'Выйти из аккаунта?',
    text: 'Чтобы вернуться, понадобятся логин или телефон и пароль.',
    action: 'Выйти',
    danger: true,
  });
  if (confirmed) await signOut();
}

function SectionContent(props: ProfilePageProps & { state: ProfilePageState }) {
  const { section, state } = props;
  // Shared by the menu row and the profile button, so both ask the same question first.
  const signOut = () => void confirmSignOut(props.onSignOut);
  switch (section) {
    case 'settings':
      return (
        <SettingsMenu
          userType={props.user.type}
          themeTitle={props.themeTitle}
          available={new Set(Object.keys(props.sections))}
          publicSite={props.publicSite}
          onOpenSection={props.onOpenSection}
          onOpenSite={props.onOpenSite ?? openInBrowser}
          onSignOut={signOut}
        />
      );
    case 'profile':
      return (
        <ProfileSection
          profile={state.profile}
          sessions={state.sessions}
          resolveImage={props.resolveImage}
          onSignOut={signOut}
        />
      );
    case 'privacy':
      return <PrivacySection privacy={state.privacy} />;
    case 'security':
      return <SecuritySection password={state.password} />;
    default: {
      // The own-property check keeps an id such as "toString" from picking up an inherited
      // function and calling it as a renderer.
      const render = Object.hasOwn(props.sections, section) ? props.sections[section] : undefined;
      return render ? <>{render()}</> : null;
    }
  }
}

/**
 * `user` and `repository` are read once, at creation. Later users arrive through `userChanged`; a
 * later `repository` prop does not reach a state that already exists.
 */
function createState(latest: { readonly current: ProfilePageProps }): ProfilePageState {
  const props = latest.current;
  return new ProfilePageState({
    user: props.user,
    repository: props.repository,
    // The callbacks may change with the shell's renders; always call the latest.
    onUpdateUser: (user) => latest.current.onUpdateUser(user),
    // Goes straight to the owner's callback, without the question that `confirmSignOut` asks.
    onSignOut: () => latest.current.onSignOut(),
    confirm: ({ title, text }) => confirmAction({ title, text, action: 'Завершить' }),
    showError: (text) => void showSnackBar(text),
  });
}
