import { CloudCheck, CloudSync } from 'lucide-react';

export interface ConnectionStatusBadgeProps {
  connected: boolean;
  /** Shown beside the icon while connected. */
  connectedLabel?: string;
  showLabel?: boolean;
  iconSize?: number;
  textSize?: number;
  color?: string;
}

/** The realtime connection state: done while up, syncing while the device works offline. */
export function ConnectionStatusBadge({
  connected,
  connectedLabel,
  showLabel = true,
  iconSize = 14,
  textSize = 12,
  color,
}: ConnectionStatusBadgeProps) {
  const label = connected
    ? connectedLabel
      ? `Соединение установлено, ${connectedLabel}`
      : 'Соединение установлено'
    : 'Соединение. Сохранённые диалоги доступны без сети.';
  const text = connected ? connectedLabel : 'Соединение…';
  return (
    <span
      className={
        connected
          ? 'korvel-connection korvel-connection-up'
          : 'korvel-connection korvel-connection-down'
      }
      // The change itself is announced once by the application's live region; several
      // badges on screen would each say it again.
      role="img"
      aria-label={label}
      title={label}
      style={{ fontSize: textSize, color }}
    >
      {connected ? (
        <CloudCheck size={iconSize} aria-hidden="true" />
      ) : (
        <CloudSync size={iconSize} aria-hidden="true" />
      )}
      {showLabel && text && <span aria-hidden="true">{text}</span>}
    </span>
  );
}
