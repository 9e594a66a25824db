// Tests write events as the service sends them; listeners get them decoded, as in the app.
import { decodeServerEvent, type ServerEvent } from '../../../shared/realtime-protocol';
import type { JsonObject } from '../lib/json';

const SYNTHETIC = new Set(['transport_connected', 'transport_disconnected', 'session_ended']);

/** The decoded event of a wire object (or a synthetic one); none when the client drops it. */
export function decodedOrNone(raw: JsonObject): ServerEvent | null {
  if (typeof raw.type === 'string' && SYNTHETIC.has(raw.type)) return raw as ServerEvent;
  return decodeServerEvent(raw);
}

/** As `decodedOrNone`, for tests whose events are all well-formed: a malformed one throws. */
export function serverEvent(raw: JsonObject): ServerEvent {
  const event = decodedOrNone(raw);
  if (!event) throw new Error(`not a well-formed server event: ${JSON.stringify(raw)}`);
  return event;
}
