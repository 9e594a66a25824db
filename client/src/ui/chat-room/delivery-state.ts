/**
 * Reduces the flags of an own message to a single delivery state, and maps that state to the
 * Russian label shown for it.
 */
export type DeliveryState = 'error' | 'queued' | 'read' | 'delivered' | 'sent';

interface DeliveryFlags {
  readonly failed: boolean;
  readonly pending: boolean;
  readonly delivered: boolean;
  readonly readAt?: string | null;
}

/** The state of an own message; the flags are taken in this order. */
export function deliveryState(message: DeliveryFlags): DeliveryState {
  if (message.failed) return 'error';
  if (message.pending) return 'queued';
  // A truthiness test, so undefined, null and '' all fall through to the delivered check.
  if (message.readAt) return 'read';
  if (message.delivered) return 'delivered';
  return 'sent';
}

export const DELIVERY_LABELS: Readonly<Record<DeliveryState, string>> = {
  queued: 'В очереди на отправку',
  sent: 'Отправлено на сервер',
  delivered: 'Доставлено',
  read: 'Прочитано',
  error: 'Отправка не подтверждена. Повторить',
};
