// The kinds of notification events and the sounds a user can pick for them. A kind's
// value is also its storage key and the middle of its sound file's name.

export const KorvelNotificationKind = {
  message: 'message',
  voiceCall: 'voice_call',
  videoCall: 'video_call',
} as const;

export type KorvelNotificationKind =
  (typeof KorvelNotificationKind)[keyof typeof KorvelNotificationKind];

/** The kinds in the order the settings show them. */
export const korvelNotificationKinds: readonly KorvelNotificationKind[] = [
  KorvelNotificationKind.message,
  KorvelNotificationKind.voiceCall,
  KorvelNotificationKind.videoCall,
];

const KIND_LABELS: Record<KorvelNotificationKind, string> = {
  message: 'Сообщения',
  voice_call: 'Голосовой вызов',
  video_call: 'Видеовызов',
};

export function notificationKindLabel(kind: KorvelNotificationKind): string {
  return KIND_LABELS[kind];
}

export function isNotificationKindKey(value: string): value is KorvelNotificationKind {
  return Object.prototype.hasOwnProperty.call(KIND_LABELS, value);
}

export function isCallKind(kind: KorvelNotificationKind): boolean {
  return kind !== KorvelNotificationKind.message;
}

export interface NotificationSoundChoice {
  readonly id: string;
  readonly label: string;
}

export const notificationSoundChoices: readonly NotificationSoundChoice[] = [
  { id: 'mystic', label: 'Лунный резонанс' },
  { id: 'crystal', label: 'Хрустальная арфа' },
  { id: 'starlight', label: 'Звёздная пыль' },
  { id: 'off', label: 'Без звука' },
];

export const DEFAULT_NOTIFICATION_SOUND = 'mystic';
export const SILENT_NOTIFICATION_SOUND = 'off';

export function isValidNotificationSound(id: string): boolean {
  return notificationSoundChoices.some((choice) => choice.id === id);
}

export function notificationSoundLabel(id: string | null | undefined): string {
  return notificationSoundChoices.find((choice) => choice.id === id)?.label ?? 'Звук по умолчанию';
}

/** Kind key → sound id. */
export type NotificationSoundMap = ReadonlyMap<KorvelNotificationKind, string>;
