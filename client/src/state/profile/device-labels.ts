// How a device session is labelled in the list: its icon kind and its dates.
import { parseIsoDateTime } from '../../lib/date-time';

export type DeviceIconKind = 'phone' | 'tablet' | 'laptop' | 'devices';

// First match wins: a name holding both "tablet" and "android" is a phone.
const DEVICE_ICON_RULES: ReadonlyArray<readonly [string, DeviceIconKind]> = [
  ['android', 'phone'],
  ['iphone', 'phone'],
  ['ipad', 'tablet'],
  ['tablet', 'tablet'],
  ['windows', 'laptop'],
  ['mac', 'laptop'],
  ['linux', 'laptop'],
];

export function deviceIconKind(device: string | undefined): DeviceIconKind {
  const name = (device ?? '').toLowerCase();
  for (const [needle, kind] of DEVICE_ICON_RULES) if (name.includes(needle)) return kind;
  return 'devices';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd.mm.yyyy hh:mm" in local time, or "нет данных" for an absent or unreadable time. */
export function dateLabel(text: string | undefined): string {
  const moment = parseIsoDateTime(text);
  if (!moment) return 'нет данных';
  return (
    `${pad2(moment.getDate())}.${pad2(moment.getMonth() + 1)}.${moment.getFullYear()} ` +
    `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`
  );
}

export const UNNAMED_DEVICE = 'Устройство без названия';

export function deviceName(device: string | undefined): string {
  return device ? device : UNNAMED_DEVICE;
}

/** "Последняя активность: " with the last-seen (else creation) time and the address. */
export function sessionActivityLine(session: {
  readonly lastSeen: string | undefined;
  readonly createdAt: string | undefined;
  readonly ip: string | undefined;
}): string {
  const when = dateLabel(session.lastSeen ?? session.createdAt);
  const ip = session.ip ? ` · ${session.ip}` : '';
  return `Последняя активность: ${when}${ip}`;
}
