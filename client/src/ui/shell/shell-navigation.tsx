/*
 * Draws the same buttons in either layout; only the wrapper class and the brand mark depend on
 * `rail`. The selected section is owned by the parent: a press reports the kind, and the highlight
 * moves when a new `current` comes back.
 */
import { MessagesSquare, Settings, UserRound, type LucideIcon } from 'lucide-react';
import type { KorvelRouteKind } from '../../state/navigation/korvel-route-path';
import { BrandMark } from '../components';
import './shell-navigation.css';

/**
 * Array order is the order on screen, and each `kind` doubles as the React key.
 */
const DESTINATIONS: ReadonlyArray<{ kind: KorvelRouteKind; label: string; icon: LucideIcon }> = [
  { kind: 'chat', label: 'Диалоги', icon: MessagesSquare },
  { kind: 'profile', label: 'Профиль', icon: UserRound },
  { kind: 'settings', label: 'Настройки', icon: Settings },
];

export interface ShellNavigationProps {
  rail: boolean;
  /**
   * A kind absent from `DESTINATIONS` leaves every button without `aria-current`.
   */
  current: KorvelRouteKind;
  /**
   * Also called when the current section is pressed again.
   */
  onSelect: (kind: KorvelRouteKind) => void;
}

/** The three sections: a rail on wide windows, a bottom bar on phones. */
export function ShellNavigation({ rail, current, onSelect }: ShellNavigationProps) {
  return (
    <nav className={rail ? 'korvel-nav-rail' : 'korvel-nav-bar'} aria-label="Разделы">
      {rail && <BrandMark size={40} className="korvel-nav-rail-brand" />}
      {DESTINATIONS.map((d) => (
        <button
          key={d.kind}
          type="button"
          className="korvel-nav-item"
          aria-current={d.kind === current ? 'page' : undefined}
          onClick={() => onSelect(d.kind)}
        >
          <span className="korvel-nav-item-icon" aria-hidden="true">
            <d.icon size={22} />
          </span>
          <span>{d.label}</span>
        </button>
      ))}
    </nav>
  );
}
