import { type Db, nowIso, sql } from './database.js';

export type ActionItemStatus = 'open' | 'done';

/**
 * Sets one action item's state inside the task's result. Answers false when the task has no
 * result or no item at that position; the read and the write are one transaction with the row
 * locked, so two devices ticking different items at once both keep their change.
 */
export function setActionItemStatus(db: Db, taskId: string, index: number, status: ActionItemStatus): Promise<boolean> {
  return db.transaction(async () => {
    const lock = db.dialect === 'postgres' ? sql`FOR UPDATE` : sql``;
    const row = await db.get<{ result_json: string | null }>(
      sql`SELECT result_json FROM tasks WHERE id = ${taskId} ${lock}`,
    );
    if (!row?.result_json) return false;
    const result = JSON.parse(row.result_json) as { action_items?: unknown };
    const items = Array.isArray(result.action_items) ? result.action_items : [];
    const item = items[index];
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
    (item as { status?: string }).status = status;
    await db.run(
      sql`UPDATE tasks SET result_json = ${JSON.stringify(result)}, updated_at = ${nowIso()} WHERE id = ${taskId}`,
    );
    return true;
  });
}
