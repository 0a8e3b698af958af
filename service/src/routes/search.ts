/*
 * Searches the caller's tasks and marks single action items of a task as open or done. The search
 * handler normalises the query text, limit and archived flag, passes them to SearchStore with the
 * caller's user id, and turns each match into a short or full task next to its hits. The action
 * item handler goes through ownedTask before it writes, then answers with the task as stored after
 * the change.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServiceContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { setActionItemStatus } from '../store/action-items.js';
import { SearchStore } from '../store/search.js';
import type { TaskRow } from '../store/tasks.js';
import { openActionItemCount, taskJson, taskSummaryJson } from '../tasks/task-json.js';
import { signedAudioUrl } from './audio.js';
import { callerOf } from './authentication.js';
import { TASK_ID_PATTERN } from './ids.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

const MAX_QUERY = 100;
const MAX_RESULTS = 50;

const taskNotFound = () => new ApiError(404, 'task_not_found', '任务不存在或已被删除');

/** Searching the owner's tasks, and the state of a result's action items. */
export function registerSearchRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const search = new SearchStore(ctx.db);

  // A malformed id never reaches the store and gives the same 404 as an id the caller does not
  // own.
  const ownedTask = async (c: Caller, id: string): Promise<TaskRow> => {
    const task = TASK_ID_PATTERN.test(id) ? await ctx.tasks.owned(c.user.id, id) : undefined;
    if (!task) throw taskNotFound();
    return task;
  };

  const present = async (request: FastifyRequest, task: TaskRow) =>
    taskJson(task, await ctx.tasks.runs(task.id), await signedAudioUrl(ctx, request, task));

  app.get('/api/v1/brenvo/tasks/search', { schema: schemas['GET /api/v1/brenvo/tasks/search'] }, async (request) => {
    const c = callerOf(request);
    const query = request.query;
    const q = (query.q ?? '').trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...q].length > MAX_QUERY) throw badRequest('query_too_long', `搜索内容不能超过 ${MAX_QUERY} 字`);
    const rawLimit = Number(query.limit ?? 20);
    // A missing or non-numeric limit gives 20; others are truncated and clamped: "7.9" gives 7,
    // "0" gives 1, "500" gives 50.
    const limit = Number.isFinite(rawLimit) ? Math.min(MAX_RESULTS, Math.max(1, Math.trunc(rawLimit))) : 20;
    const archived = ['true', '1'].includes((query.archived ?? '').trim().toLowerCase());
    const matches = await search.search(c.user.id, { text: q, limit, archived });
    // The list asks for its rows' short form, as it does for the list itself.
    const summary = query.view === 'summary';
    // Promise.all keeps the order of matches, however long each task takes to present.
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

  app.put(
    '/api/v1/brenvo/tasks/:id/action-items/:index',
    { schema: schemas['PUT /api/v1/brenvo/tasks/:id/action-items/:index'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      // -1 stands for an index that is not one to four digits; the check below then answers 404
      // without attempting a write.
      const index = /^\d{1,4}$/.test(request.params.index) ? Number(request.params.index) : -1;
      const status = request.body?.status;
      if (status !== 'open' && status !== 'done') throw badRequest('invalid_status', '待办状态只能是 open 或 done');
      if (index < 0 || !(await setActionItemStatus(ctx.db, task.id, index, status))) {
        throw new ApiError(404, 'action_item_not_found', '找不到这条待办事项');
      }
      // The row loaded above predates the write, so it is read again for the answer.
      return present(request, (await ctx.tasks.get(task.id))!);
    },
  );
}
