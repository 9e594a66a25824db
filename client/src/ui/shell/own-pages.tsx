import { useMemo } from 'react';
import type { KorvelUser } from '../../core/session-store';
import type { AppearanceController } from '../../state/appearance-controller';
import { KorvelThemeDetails } from '../../core/korvel-themes';
import { korvelConfig } from '../../app/config';
import { useListenable } from '../../lib/use-listenable';
import { ProfilePage, type ProfilePageSections } from '../profile/profile-page';
import type { ProfilePageRepository } from '../profile/profile-page-state';
import { AppearanceSection } from './appearance-section';

export interface OwnPageProps {
  /** "profile" or a settings page. */
  section: string;
  user: KorvelUser;
  repository: ProfilePageRepository;
  appearance: AppearanceController;
  resolveImage: (path: string | undefined) => string | null;
  onOpenSection: (section: string) => void;
  onUpdateUser: (user: KorvelUser) => void;
  onSignOut: () => Promise<void>;
}

/** The own profile and the settings pages inside one frame. */
export function OwnPage(props: OwnPageProps) {
  const { appearance, onOpenSection } = props;
  useListenable(appearance);
  const sections = useMemo<ProfilePageSections>(
    () => ({
      appearance: () => <AppearanceSection appearance={appearance} onOpenSection={onOpenSection} />,
    }),
    [appearance, onOpenSection],
  );
  return (
    <ProfilePage
      section={props.section}
      onOpenSection={onOpenSection}
      user={props.user}
      repository={props.repository}
      onUpdateUser={props.onUpdateUser}
      onSignOut={props.onSignOut}
      resolveImage={props.resolveImage}
      themeTitle={KorvelThemeDetails.of(appearance.theme).title}
      publicSite={korvelConfig().publicSite}
      sections={sections}
    />
  );
}
