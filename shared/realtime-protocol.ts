// The realtime protocol spoken over "/ws", compiled by both the client and the service. The two
// decoders are the only code that reads raw frame members.
export * from './protocol/events.js';
export { DroppedEvents, decodeServerEvent, type DropReason } from './protocol/server-decoder.js';
export {
  CLIENT_EVENT_TEXTS,
  decodeClientEvent,
  type ClientEventDecoding,
} from './protocol/client-decoder.js';
export { conversationKeyOf } from './protocol/conversation-key.js';
export {
  ATTACHMENT_SUMMARY,
  VOICE_SUMMARY,
  messageSummary,
  type SummarisedMessage,
} from './protocol/message-summary.js';
export {
  MAX_WAVEFORM_POINTS,
  reactionsOf,
  replyPreviewOf,
  voiceDurationOf,
  waveformOf,
} from './protocol/message-readers.js';
