import { integer, type JsonObject, map, member, text } from './json-readers';

/** One timed piece of the transcript. */
export class TranscriptSegment {
  readonly startMs: number;
  readonly text: string;
  readonly speaker: string;
  readonly endMs: number;
  /** The service's id of the segment, which mind-map nodes name as their sources; may be empty. */
  readonly id: string;

  constructor(fields: { startMs: number; text: string; speaker: string; endMs: number; id?: string }) {
    this.startMs = fields.startMs;
    this.text = fields.text;
    this.speaker = fields.speaker;
    this.endMs = fields.endMs;
    this.id = fields.id ?? '';
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): TranscriptSegment {
    const json = map(value);
    return new TranscriptSegment({
      startMs: integer(firstPresent(json, 'start_ms', 'start_time')),
      text: text(member(json, 'text')),
      speaker: text(member(json, 'speaker')),
      endMs: integer(firstPresent(json, 'end_ms', 'end_time')),
      id: text(member(json, 'id')),
    });
  }
}

/** The value of `key`, or of `otherKey` when `key` is missing or null. */
function firstPresent(json: JsonObject, key: string, otherKey: string): unknown {
  const value = member(json, key);
  return value === undefined || value === null ? member(json, otherKey) : value;
}
