/*
 * Carries a reading position between memory and snake_case JSON as an immutable object. Reading is
 * lenient: fromJson gives an absent or mistyped field a default instead of failing, and the
 * constructor then copies the fields one by one. toJson writes the same keys that fromJson reads,
 * so a new field has to be added in both, in the constructor and in the interface.
 */
import { jsonText, type JsonObject } from '../lib/json';

export interface ChatScrollStateFields {
  readonly anchorId: string | null;
  /** The anchor's top edge relative to the viewport top, in logical pixels. */
  readonly anchorOffset: number;
  readonly scrollPixels: number;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly hideLeadingDate: boolean;
  readonly startAtBottom: boolean;
}

/**
 * Text such as " 12.5 " reads as 12.5. No text, blank text, NaN and Infinity read as 0, so both
 * pixel fields are finite after fromJson.
 */
function readReal(value: unknown): number {
  const text = jsonText(value)?.trim();
  if (text === undefined || text === '') return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A chat's saved reading position. */
export class ChatScrollState implements ChatScrollStateFields {
  readonly anchorId: string | null;
  readonly anchorOffset: number;
  readonly scrollPixels: number;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly hideLeadingDate: boolean;
  readonly startAtBottom: boolean;

  constructor(fields: ChatScrollStateFields) {
    this.anchorId = fields.anchorId;
    this.anchorOffset = fields.anchorOffset;
    this.scrollPixels = fields.scrollPixels;
    this.hasOlder = fields.hasOlder;
    this.hasNewer = fields.hasNewer;
    this.hideLeadingDate = fields.hideLeadingDate;
    this.startAtBottom = fields.startAtBottom;
  }

  static fromJson(json: JsonObject): ChatScrollState {
    return new ChatScrollState({
      anchorId: jsonText(json.anchor_id) ?? null,
      anchorOffset: readReal(json.anchor_offset),
      scrollPixels: readReal(json.scroll_pixels),
      // Older snapshots did not say; assume there is more on the server.
      hasOlder: json.has_older !== false,
      hasNewer: json.has_newer === true,
      hideLeadingDate: json.hide_leading_date === true,
      startAtBottom: json.start_at_bottom === true,
    });
  }

  toJson(): JsonObject {
    return {
      anchor_id: this.anchorId,
      anchor_offset: this.anchorOffset,
      scroll_pixels: this.scrollPixels,
      has_older: this.hasOlder,
      has_newer: this.hasNewer,
      hide_leading_date: this.hideLeadingDate,
      start_at_bottom: this.startAtBottom,
    };
  }

  copyWith(changes: Partial<ChatScrollStateFields>): ChatScrollState {
    // Later keys win in the spread: passing anchorId: null clears the anchor, while leaving it out
    // keeps the present one.
    return new ChatScrollState({ ...this, ...changes });
  }
}
