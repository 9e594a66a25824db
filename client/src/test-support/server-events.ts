// Tests write events as the service sends them; listeners get them decoded, as in the app.
import { decodeServerEvent, type ServerEvent } from '../../../shared/realtime-protocol';
import type { JsonObject } from '../lib/json';

const SYNTHETIC = new Set(['transport_connected', 'transport_disconnected', 'session_ended']);

/** The decoded event of a wire object (or a synthetic one); a test's malformed event throws. */
export function serverEvent(raw: JsonObject): ServerEvent {
  if (typeof raw.type === 'string' && SYNTHETIC.has(raw.type)) return raw as ServerEvent;
  const event = decodeServerEvent(raw);
  if (!event) throw new Error(`not a well-formed server event: ${JSON.stringify(raw)}`);
  return event;
}
