import { ActionItem } from './action-item';
import { isEmptyMap, type JsonObject, map, maps, member, strings, text } from './json-readers';
import { MindMapNode } from './mind-map-node';
import { RecommendedBot } from './recommended-bot';

export interface BrenvoResultFields {
  title: string;
  summary: string;
  keyPoints: readonly string[];
  decisions: readonly string[];
  actionItems: readonly ActionItem[];
  risks: readonly string[];
  questions: readonly string[];
  mindMap: MindMapNode;
  recommendedBots: readonly RecommendedBot[];
  thinkingMode: string;
}

/** The structured analysis of a recording. */
export class BrenvoResult {
  readonly title: string;
  readonly summary: string;
  readonly keyPoints: readonly string[];
  readonly decisions: readonly string[];
  readonly actionItems: readonly ActionItem[];
  readonly risks: readonly string[];
  readonly questions: readonly string[];
  /** Always present; its title is empty while the service has no mind map. */
  readonly mindMap: MindMapNode;
  readonly recommendedBots: readonly RecommendedBot[];
  readonly thinkingMode: string;

  constructor(fields: BrenvoResultFields) {
    this.title = fields.title;
    this.summary = fields.summary;
    this.keyPoints = Object.freeze([...fields.keyPoints]);
    this.decisions = Object.freeze([...fields.decisions]);
    this.actionItems = Object.freeze([...fields.actionItems]);
    this.risks = Object.freeze([...fields.risks]);
    this.questions = Object.freeze([...fields.questions]);
    this.mindMap = fields.mindMap;
    this.recommendedBots = Object.freeze([...fields.recommendedBots]);
    this.thinkingMode = fields.thinkingMode;
    Object.freeze(this);
  }

  /**
   * A task without results yet, or a list row's summary: one value for all of them (it is frozen), so a
   * list of hundreds of tasks does not build hundreds of empty results.
   */
  static readonly empty: BrenvoResult = BrenvoResult.#read({});

  static fromJson(value: JsonObject): BrenvoResult {
    return isEmptyMap(value) ? BrenvoResult.empty : BrenvoResult.#read(map(value));
  }

  static #read(json: JsonObject): BrenvoResult {
    return new BrenvoResult({
      title: text(member(json, 'title')),
      summary: text(member(json, 'summary')),
      keyPoints: strings(member(json, 'key_points')),
      decisions: strings(member(json, 'decisions')),
      actionItems: maps(member(json, 'action_items')).map((item) => ActionItem.fromJson(item)),
      risks: strings(member(json, 'risks')),
      questions: strings(member(json, 'questions')),
      mindMap: MindMapNode.fromJson(map(member(json, 'mind_map'))),
      recommendedBots: readableBots(maps(member(json, 'recommended_bots'))),
      thinkingMode: text(member(json, 'thinking_mode'), 'fast'),
    });
  }
}

/** A bot that cannot be read is left out; the rest of the result stays usable. */
function readableBots(items: readonly JsonObject[]): RecommendedBot[] {
  const bots: RecommendedBot[] = [];
  for (const item of items) {
    try {
      bots.push(RecommendedBot.fromJson(item));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return bots;
}
