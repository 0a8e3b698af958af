/*
 * Accepts a link only when its scheme is `appLinkScheme`, its host is "task" and its `task_id`
 * fits the pattern; everything else gives null, so an instance always holds a well-formed id.
 */
import { appLinkScheme, linkHost, linkScheme, parseLink, queryValue } from './device-activation';

const taskIdPattern = /^bvt_[A-Za-z0-9_~-]{3,128}$/;

/** A link that opens one task's page. */
export class BrenvoTaskLink {
  private constructor(readonly taskId: string) {
    Object.freeze(this);
  }

  static tryParse(text: string): BrenvoTaskLink | null {
    const uri = parseLink(text);
    if (!uri || linkScheme(uri) !== appLinkScheme || linkHost(uri) !== 'task') return null;
    const taskId = queryValue(uri, 'task_id');
    return taskIdPattern.test(taskId) ? new BrenvoTaskLink(taskId) : null;
  }
}
