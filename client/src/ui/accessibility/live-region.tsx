import { useSyncExternalStore } from 'react';
import { announcer } from './announcer';
import './accessibility.css';

/**
 * The one polite live region. It sits outside the layers that a call or a dialog makes
 * inert, and modal dialogs leave `aria-live` elements readable.
 */
export function LiveRegion() {
  const lines = useSyncExternalStore(announcer.subscribe, announcer.snapshot, announcer.snapshot);
  return (
    <div
      className="korvel-visually-hidden"
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label="Оповещения"
      data-korvel-announcements=""
    >
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
