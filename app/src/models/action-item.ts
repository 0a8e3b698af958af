/*
 * Reads one to-do from a JSON object into a frozen value whose four fields, the due date included,
 * stay plain text; `BrenvoResult` builds its action items through `fromJson` while it reads an
 * analysis.
 */
import { type JsonObject, map, member, text } from './json-readers';

/** A to-do found in the recording. */
export class ActionItem {
  readonly text: string;
  readonly owner: string;
  readonly due: string;
  readonly status: string;

  constructor(fields: { text: string; owner: string; due: string; status: string }) {
    this.text = fields.text;
    this.owner = fields.owner;
    this.due = fields.due;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): ActionItem {
    const json = map(value);
    return new ActionItem({
      text: text(member(json, 'text')),
      owner: text(member(json, 'owner')),
      due: text(member(json, 'due')),
      status: text(member(json, 'status')),
    });
  }
}
