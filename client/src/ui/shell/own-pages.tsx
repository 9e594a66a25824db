/*
 * Decides which settings sections exist for this account and host, and passes them to the profile
 * page as a map from section key to render function. Sections that depend on a controller or on a
 * host ability are added only when that is present. The profile page receives the map together
 * with the requested key, the user and the shell's callbacks; the theme title is worked out here
 * from the appearance controller.
 */
import { useMemo, type ReactNode } from 'react';
import type { KorvelUser } from '../../core/session-store';
import type { AppUpdateController } from '../../core/app-updates';
import type { AppearanceController } from '../../state/appearance/appearance-controller';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { KorvelThemeDetails } from '../../state/appearance/korvel-themes';
import { clientConfig } from '../../core/config';
import { useListenable } from '../../lib/use-listenable';
import { BackgroundConnection } from '../../core/background-connection';
import type { NotificationPermissionController } from '../../state/notifications/notification-permission';
import { AiAdaptersSection, type AiAdaptersRepository } from '../ai-adapters';
import { ProfilePage, type ProfilePageSections } from '../profile/profile-page';
import type { ProfilePageRepository } from '../../state/profile/profile-page-state';
import {
  BackgroundSettingsSection,
  NotificationSettingsSection,
  StorageSettingsSection,
  UpdateSettingsSection,
} from '../settings';
import { AppearanceSection } from './appearance-section';
import { LicensesSection } from '../licenses/licenses-page';

export interface OwnPageProps {
  /** "profile" or a settings page. */
  section: string;
  user: KorvelUser;
  /**
   * One object serves two consumers: the profile page and the AI adapters section.
   */
  repository: ProfilePageRepository & AiAdaptersRepository;
  appearance: AppearanceController;
  /** The shell's per-account controllers; their sections are offered once they exist. */
  notificationSounds?: NotificationSoundController | null;
  updates?: AppUpdateController | null;
  /** The browser's notification permission; none where the host has its own settings. */
  notificationPermission?: NotificationPermissionController | null;
  resolveImage: (path: string | undefined) => string | null;
  onOpenSection: (section: string) => void;
  onUpdateUser: (user: KorvelUser) => void;
  onSignOut: () => Promise<void>;
}

/** The own profile and the settings pages inside one frame. */
export function OwnPage(props: OwnPageProps) {
  const { appearance, onOpenSection, repository, notificationSounds, updates } = props;
  // Folds undefined into null, so both forms of absence look the same to the memo below and to the
  // notifications section.
  const notificationPermission = props.notificationPermission ?? null;
  // Needed for `themeTitle`, which is read from the controller during render and would otherwise
  // keep the old theme's name.
  useListenable(appearance);
  const background = useListenable(BackgroundConnection.instance);
  // Reduced to its own value so that the memo depends on this answer alone and not on the
  // connection object.
  const keepsConnection = background.keepsConnection;
  // The map keeps its identity between renders until a listed dependency changes. A caller passing
  // a new `onOpenSection` each time would rebuild it on every render.
  const sections = useMemo<ProfilePageSections>(() => {
    // The values are functions, so building the map creates no section elements; an element is
    // made only when its function is called.
    const own: Record<string, () => ReactNode> = {
      appearance: () => <AppearanceSection appearance={appearance} onOpenSection={onOpenSection} />,
      ai_adapters: () => <AiAdaptersSection repository={repository} />,
      storage: () => <StorageSettingsSection />,
      licenses: () => <LicensesSection />,
    };
    // Where the host cannot stay connected in the background there is nothing to switch.
    if (keepsConnection) own.background = () => <BackgroundSettingsSection />;
    // This section needs both controllers. With `updates` present and `notificationSounds` still
    // null, the map gets `updates` but no `notifications`.
    if (notificationSounds && updates) {
      own.notifications = () => (
        <NotificationSettingsSection
          notificationSounds={notificationSounds}
          updates={updates}
          permission={notificationPermission}
        />
      );
    }
    if (updates) own.updates = () => <UpdateSettingsSection updates={updates} />;
    return own;
  }, [
    appearance,
    onOpenSection,
    repository,
    notificationSounds,
    updates,
    notificationPermission,
    keepsConnection,
  ]);
  return (
    <ProfilePage
      section={props.section}
      onOpenSection={onOpenSection}
      user={props.user}
      repository={repository}
      onUpdateUser={props.onUpdateUser}
      onSignOut={props.onSignOut}
      resolveImage={props.resolveImage}
      themeTitle={KorvelThemeDetails.of(appearance.theme).title}
      publicSite={clientConfig().publicSite}
      sections={sections}
    />
  );
}
