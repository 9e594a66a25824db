/*
 * Turns one session into a row, with no state of its own. The session's device gives an icon kind,
 * which picks the Lucide icon and is also exposed as data-device-icon. The isCurrent flag switches
 * the icon's class, the "Это устройство" line, and the wording and glyph of the button. Pressing
 * the button only hands the session back through onRevoke.
 */
import {
  Laptop,
  LogOut,
  MonitorSmartphone,
  Smartphone,
  Tablet,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { UserSession } from '../../data/models';
import {
  deviceIconKind,
  deviceName,
  sessionActivityLine,
  type DeviceIconKind,
} from '../../state/profile/device-labels';

/**
 * Typing this as a Record makes the compiler demand an icon for every DeviceIconKind.
 */
const DEVICE_ICONS: Record<DeviceIconKind, LucideIcon> = {
  phone: Smartphone,
  tablet: Tablet,
  laptop: Laptop,
  devices: MonitorSmartphone,
};

export interface SessionTileProps {
  session: UserSession;
  /**
   * Serves the current session as well as the others; isCurrent tells them apart.
   */
  onRevoke: (session: UserSession) => void;
}

/** One device session: its icon, name, last activity and the button that ends it. */
export function SessionTile({ session, onRevoke }: SessionTileProps) {
  const kind = deviceIconKind(session.device);
  const Icon = DEVICE_ICONS[kind];
  const current = session.isCurrent;
  // The button contains only an icon, so this text is both its accessible name and its tooltip.
  const endLabel = current ? 'Выйти с устройства' : 'Завершить сессию';
  return (
    <div className="korvel-session-tile">
      <span
        className={
          current ? 'korvel-session-icon korvel-session-icon-current' : 'korvel-session-icon'
        }
        data-device-icon={kind}
        aria-hidden="true"
      >
        <Icon size={22} />
      </span>
      <div className="korvel-session-text">
        <span className="korvel-session-name">{deviceName(session.device)}</span>
        {current && <span className="korvel-session-detail">Это устройство</span>}
        <span className="korvel-session-detail">{sessionActivityLine(session)}</span>
      </div>
      <button
        type="button"
        className="korvel-button korvel-icon-button korvel-session-end"
        aria-label={endLabel}
        title={endLabel}
        onClick={() => onRevoke(session)}
      >
        {current ? <LogOut size={20} /> : <X size={20} />}
      </button>
    </div>
  );
}
