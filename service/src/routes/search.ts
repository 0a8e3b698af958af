import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, type Caller, queryText, type ServiceContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { type ActionItemStatus, setActionItemStatus } from '../store/action-items.js';
import { SearchStore } from '../store/search.js';
import type { TaskRow } from '../store/tasks.js';
import { openActionItemCount, taskJson, taskSummaryJson } from '../tasks/task-json.js';
import { signedAudioUrl } from './audio.js';
import { callerOf } from './authentication.js';
import { TASK_ID_PATTERN } from './ids.js';
import type { ActionItemParams } from './schemas.js';

const MAX_QUERY = 100;
const MAX_RESULTS = 50;

const taskNotFound = () => new ApiError(404, 'task_not_found', '任务不存在或已被删除');

/** Searching the owner's tasks, and the state of a result's action items. */
export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const search = new SearchStore(ctx.db);

  const caller = async (request: FastifyRequest): Promise<Caller> => callerOf(request);

  const ownedTask = async (c: Caller, id: string): Promise<TaskRow> => {
    const task = TASK_ID_PATTERN.test(id) ? await ctx.tasks.owned(c.user.id, id) : undefined;
    if (!task) throw taskNotFound();
    return task;
  };

  const present = async (request: FastifyRequest, task: TaskRow) =>
    taskJson(task, await ctx.tasks.runs(task.id), await signedAudioUrl(ctx, request, task));

  app.get('/api/v1/brenvo/tasks/search', async (request) => {
    const c = await caller(request);
    const q = (queryText(request, 'q') ?? '').trim();
    if ([...q].length > MAX_QUERY) throw badRequest('query_too_long', `搜索内容不能超过 ${MAX_QUERY} 字`);
    const rawLimit = Number(queryText(request, 'limit') ?? 20);
    const limit = Number.isFinite(rawLimit) ? Math.min(MAX_RESULTS, Math.max(1, Math.trunc(rawLimit))) : 20;
    const archived = ['true', '1'].includes((queryText(request, 'archived') ?? '').trim().toLowerCase());
    const matches = await search.search(c.user.id, { text: q, limit, archived });
    // The list asks for its rows' short form, as it does for the list itself.
    const summary = queryText(request, 'view') === 'summary';
    return {
      query: q,
      items: await Promise.all(
        matches.map(async ({ task, hits }) => ({
          task: summary
            ? taskSummaryJson({ ...task, open_action_items: openActionItemCount(task.result_json) })
            : await present(request, task),
          hits: hits.map((h) => ({ kind: h.kind, snippet: h.snippet, marks: h.marks, start_ms: h.startMs })),
        })),
      ),
    };
  });

  app.put<{ Params: ActionItemParams }>('/api/v1/brenvo/tasks/:id/action-items/:index', async (request) => {
    const c = await caller(request);
    const task = await ownedTask(c, request.params.id);
    const index = /^\d{1,4}$/.test(request.params.index) ? Number(request.params.index) : -1;
    const status = bodyObject(request).status;
    if (status !== 'open' && status !== 'done') throw badRequest('invalid_status', '待办状态只能是 open 或 done');
    if (index < 0 || !(await setActionItemStatus(ctx.db, task.id, index, status as ActionItemStatus))) {
      throw new ApiError(404, 'action_item_not_found', '找不到这条待办事项');
    }
    return present(request, (await ctx.tasks.get(task.id))!);
  });
}
