/*
 * Lays out the root list of settings as glass panels filled with SettingsAction rows. Which
 * optional rows appear depends on the available set, and on the account type for the AI adapters.
 * A press reports a section id, the site address or a sign-out through the callbacks; nothing is
 * navigated or stored here. The middle panel is built apart because it can turn out empty, while
 * the other two have rows that are drawn in any case.
 */
import {
  Bell,
  Bot,
  Download,
  FileText,
  Globe,
  HardDrive,
  KeyRound,
  LogOut,
  Palette,
  RadioTower,
  Shield,
} from 'lucide-react';
import { GlassPanel } from '../components';
import { SettingsAction } from './settings-action';

/**
 * The privacy, security, site and sign-out rows do not consult the available set, so their
 * callbacks can fire whatever it holds.
 */
export interface SettingsMenuProps {
  /** The user's account type; only people get the AI adapters. */
  userType: string;
  /** The applied theme's title, shown under "Оформление". */
  themeTitle: string;
  /** Sections that have a page to open; rows of the others are left out. */
  available: ReadonlySet<string>;
  /** The public site address opened by "Сайт Korvel". */
  publicSite: string;
  /**
   * Receives the same id that is checked in the available set, such as 'storage' or 'ai_adapters',
   * so the ids must match on both sides.
   */
  onOpenSection: (section: string) => void;
  onOpenSite: (url: string) => void;
  onSignOut: () => void;
}

/**
 * Shortens an address to its host for the subtitle of the site row; the row still opens the full
 * address.
 */
export function siteDomain(address: string): string {
  try {
    // The host keeps an explicit non-default port: with port 8443 the result ends in ":8443",
    // while scheme, path and query are dropped.
    return new URL(address).host;
  } catch {
    // URL throws on text it cannot parse, such as an address without a scheme; showing the text as
    // given keeps the menu rendering.
    return address;
  }
}

/** The settings root: three groups of rows leading to the sections. */
export function SettingsMenu(props: SettingsMenuProps) {
  const { available, onOpenSection: open } = props;
  const has = (section: string) => available.has(section);
  return (
    <div className="korvel-settings-menu">
      <GlassPanel padding={6} radius={18}>
        {has('appearance') && (
          <SettingsAction
            icon={Palette}
            title="Оформление"
            subtitle={props.themeTitle}
            onPress={() => open('appearance')}
          />
        )}
        {has('notifications') && (
          <SettingsAction
            icon={Bell}
            title="Уведомления и звуки"
            subtitle="Сообщения, вызовы и отдельные контакты"
            onPress={() => open('notifications')}
          />
        )}
        <SettingsAction
          icon={Shield}
          title="Конфиденциальность"
          subtitle="Кто видит телефон и может писать"
          onPress={() => open('privacy')}
        />
        <SettingsAction
          icon={KeyRound}
          title="Безопасность"
          subtitle="Изменить пароль"
          onPress={() => open('security')}
        />
      </GlassPanel>
      <SecondGroup {...props} has={has} />
      <GlassPanel padding={6} radius={18}>
        <SettingsAction
          icon={Globe}
          title="Сайт Korvel"
          subtitle={siteDomain(props.publicSite)}
          onPress={() => props.onOpenSite(props.publicSite)}
        />
        {has('licenses') && (
          <SettingsAction
            icon={FileText}
            title="Лицензии"
            subtitle="Шрифты и условия их распространения"
            onPress={() => open('licenses')}
          />
        )}
        <SettingsAction
          icon={LogOut}
          title="Выйти из аккаунта"
          subtitle="Завершить текущую сессию"
          danger
          onPress={props.onSignOut}
        />
      </GlassPanel>
    </div>
  );
}

/**
 * Takes the menu's props plus the has helper, so both components apply the same availability
 * check.
 */
function SecondGroup(props: SettingsMenuProps & { has: (section: string) => boolean }) {
  const { has, onOpenSection: open } = props;
  // Each entry is either a row or false, and the filter drops the false ones, so the length counts
  // visible rows. For a 'human' account with only 'storage' available, four entries shrink to one.
  // The rows need keys because they are rendered as an array.
  const rows = [
    props.userType === 'human' && has('ai_adapters') && (
      <SettingsAction
        key="ai_adapters"
        icon={Bot}
        title="AI адаптеры"
        subtitle="Подключения к AI-провайдерам"
        onPress={() => open('ai_adapters')}
      />
    ),
    has('storage') && (
      <SettingsAction
        key="storage"
        icon={HardDrive}
        title="Хранилище"
        subtitle="Сохранённые диалоги и диагностика"
        onPress={() => open('storage')}
      />
    ),
    has('background') && (
      <SettingsAction
        key="background"
        icon={RadioTower}
        title="Фоновая связь"
        subtitle="Соединение и ограничения батареи"
        onPress={() => open('background')}
      />
    ),
    has('updates') && (
      <SettingsAction
        key="updates"
        icon={Download}
        title="Обновление приложения"
        subtitle="Версия и загрузка обновлений"
        onPress={() => open('updates')}
      />
    ),
  ].filter(Boolean);
  // A group whose sections are all missing would be an empty panel.
  if (rows.length === 0) return null;
  return (
    <GlassPanel padding={6} radius={18}>
      {rows}
    </GlassPanel>
  );
}
