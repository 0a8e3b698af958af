import { type JsonObject, map, member, text } from './json-readers';

/** A bot the service suggests for carrying the work further. */
export class RecommendedBot {
  readonly botId: string;
  readonly nickname: string;
  readonly reason: string;
  readonly confidence: number | null;

  constructor(fields: { botId: string; nickname: string; reason: string; confidence: number | null }) {
    this.botId = fields.botId;
    this.nickname = fields.nickname;
    this.reason = fields.reason;
    this.confidence = fields.confidence;
    Object.freeze(this);
  }

  /** Throws a TypeError when "confidence" is present and neither a number nor null. */
  static fromJson(value: JsonObject): RecommendedBot {
    const json = map(value);
    const confidence = member(json, 'confidence');
    if (confidence !== undefined && confidence !== null && typeof confidence !== 'number') {
      throw new TypeError(`recommended bot confidence must be a number, got ${typeof confidence}`);
    }
    return new RecommendedBot({
      botId: text(member(json, 'bot_id')),
      nickname: text(member(json, 'nickname')),
      reason: text(member(json, 'reason')),
      confidence: confidence ?? null,
    });
  }
}
