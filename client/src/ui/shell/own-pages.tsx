import { ArrowLeft, ChevronRight, LogOut, Palette, type LucideIcon } from 'lucide-react';
import type { KorvelUser } from '../../core/session-store';
import type { AppearanceController } from '../../state/appearance-controller';
import { KorvelThemeDetails } from '../../core/korvel-themes';
import { AppearanceSection } from './appearance-section';
import { KorvelSounds } from '../../core/korvel-sounds';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel, KorvelAvatar, KorvelPressGlow } from '../components';

const HEADINGS: Record<string, string> = {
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
};

export interface OwnPageProps {
  /** "profile" or a settings page. */
  section: string;
  user: KorvelUser;
  appearance: AppearanceController;
  resolveImage: (path: string | undefined) => string | null;
  onOpenSection: (section: string) => void;
  onSignOut: () => void;
}

/** The own profile and the settings pages inside one frame. */
export function OwnPage(props: OwnPageProps) {
  const { section } = props;
  const heading = HEADINGS[section] ?? 'Настройки';
  const withBack = section !== 'settings' && section !== 'profile';
  return (
    <div className="korvel-own-page">
      <div className="korvel-own-page-content">
        <div className="korvel-own-page-heading">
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
        {section === 'profile' && <ProfileSection {...props} />}
        {section === 'settings' && <SettingsMenu {...props} />}
        {section === 'appearance' && (
          <AppearanceSection appearance={props.appearance} onOpenSection={props.onOpenSection} />
        )}
      </div>
    </div>
  );
}

function ProfileSection({ user, resolveImage, onSignOut }: OwnPageProps) {
  const name = user.displayName?.trim() ? user.displayName : user.username;
  return (
    <GlassPanel padding={20} radius={20} className="korvel-own-profile">
      <div className="korvel-own-profile-header">
        <KorvelAvatar
          name={name}
          imageUrl={resolveImage(user.avatarUrl)}
          type={user.type}
          size={56}
        />
        <div>
          <div className="korvel-own-profile-name">{name}</div>
          <div className="korvel-secondary">@{user.username}</div>
        </div>
      </div>
      <button
        type="button"
        className="korvel-button korvel-button-text korvel-danger-text"
        onClick={onSignOut}
      >
        <LogOut size={18} aria-hidden="true" />
        Выйти
      </button>
    </GlassPanel>
  );
}

function SettingsMenu({ appearance, onOpenSection, onSignOut }: OwnPageProps) {
  useListenable(appearance);
  return (
    <div className="korvel-settings-groups">
      <GlassPanel padding={6} radius={18}>
        <SettingsAction
          icon={Palette}
          title="Оформление"
          subtitle={KorvelThemeDetails.of(appearance.theme).title}
          onPress={() => onOpenSection('appearance')}
        />
      </GlassPanel>
      <GlassPanel padding={6} radius={18}>
        <SettingsAction
          icon={LogOut}
          title="Выйти из аккаунта"
          subtitle="Завершить текущую сессию"
          danger
          onPress={onSignOut}
        />
      </GlassPanel>
    </div>
  );
}

function SettingsAction(props: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <KorvelPressGlow radius={14}>
      <button
        type="button"
        className={
          props.danger
            ? 'korvel-tile korvel-settings-action korvel-danger-text'
            : 'korvel-tile korvel-settings-action'
        }
        onClick={() => {
          void KorvelSounds.tap();
          props.onPress();
        }}
      >
        <props.icon size={22} aria-hidden="true" />
        <span className="korvel-tile-text">
          <span className="korvel-settings-action-title">{props.title}</span>
          <span className="korvel-tile-subtitle">{props.subtitle}</span>
        </span>
        <ChevronRight size={20} aria-hidden="true" />
      </button>
    </KorvelPressGlow>
  );
}
