/** One paragraph of an exported transcript. */
export class TranscriptParagraph {
  readonly text: string;
  /** "MM:SS" or "HH:MM:SS", or empty when the paragraph has no start time. */
  readonly timestamp: string;
  readonly speaker: string;

  constructor(fields: { text: string; timestamp?: string; speaker?: string }) {
    this.text = fields.text;
    this.timestamp = fields.timestamp ?? '';
    this.speaker = fields.speaker ?? '';
    Object.freeze(this);
  }

  equals(other: TranscriptParagraph): boolean {
    return this.text === other.text && this.timestamp === other.timestamp && this.speaker === other.speaker;
  }
}
