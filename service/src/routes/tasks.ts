/*
 * Lists, reads, renames, deletes, archives and retries the caller's tasks, and starts mind maps
 * and agent runs on them. Handlers for a single task first load it through ownedTask, which ties
 * the id to the caller, and then check its status where the action depends on it. Plain field
 * changes go to ctx.tasks, while deletion and processing go to ctx.workflow. Apart from deletion,
 * these handlers answer through present, which adds the task's runs and a signed audio link. The
 * list pages through tasks with a cursor that writeCursor and readCursor must encode and decode
 * alike.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServiceContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import type { TaskListPosition, TaskRow } from '../store/tasks.js';
import { taskJson, taskSummaryJson } from '../tasks/task-json.js';
import { isRetryable } from '../tasks/workflow.js';
import { signedAudioUrl } from './audio.js';
import { callerOf } from './authentication.js';
import { trimmed } from './fields.js';
import { AGENT_ID_PATTERN, TASK_ID_PATTERN } from './ids.js';
import { languageField } from './recordings.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

const MAX_LIMIT = 200;
const MAX_TITLE = 100;

const taskNotFound = () => new ApiError(404, 'task_not_found', '任务不存在或已被删除');
const conflict = (code: string, message: string) => new ApiError(409, code, message);

/** The name a user gives a task: one line, trimmed, at most `MAX_TITLE` characters. */
function titleField(value: string | undefined): string {
  // Whitespace runs, line breaks included, become one space before the final count, so "a \n b"
  // counts as three characters. The limit passed to trimmed is therefore looser (400) than the one
  // applied below (100).
  const title = trimmed(value, 'title', 4 * MAX_TITLE).replace(/\s+/g, ' ');
  if (title === '') throw badRequest('title_required', '录音名称不能为空');
  if ([...title].length > MAX_TITLE) throw badRequest('title_too_long', `录音名称不能超过 ${MAX_TITLE} 个字`);
  return title;
}

/**
 * Joins both parts of the position as createdAt|rowid. The text must keep matching the pattern in
 * readCursor, or the next page request is refused with a 400.
 */
function writeCursor(position: TaskListPosition): string {
  return Buffer.from(`${position.createdAt}|${position.rowid}`, 'utf8').toString('base64url');
}

/**
 * A missing or blank cursor means the first page; a malformed one is an error, so a client does
 * not silently start over.
 */
function readCursor(raw: string | undefined): TaskListPosition | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return undefined;
  // Buffer skips invalid base64url characters instead of throwing, so this pattern is what rejects
  // garbage. At most 15 digits keeps rowid below 2^53, where Number is still exact.
  const match = /^([0-9T:.\-Z+]{1,40})\|([0-9]{1,15})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!match) throw badRequest('invalid_cursor', '参数 cursor 格式不正确');
  return { createdAt: match[1]!, rowid: Number(match[2]) };
}

export function registerTaskRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // A malformed id and a task the caller does not own give the same 404, so the answer does not
  // reveal which ids exist.
  const ownedTask = async (c: Caller, id: string): Promise<TaskRow> => {
    const task = TASK_ID_PATTERN.test(id) ? await ctx.tasks.owned(c.user.id, id) : undefined;
    if (!task) throw taskNotFound();
    return task;
  };

  const present = async (request: FastifyRequest, task: TaskRow) =>
    taskJson(task, await ctx.tasks.runs(task.id), await signedAudioUrl(ctx, request, task));

  app.get('/api/v1/brenvo/tasks', { schema: schemas['GET /api/v1/brenvo/tasks'] }, async (request) => {
    const c = callerOf(request);
    const query = request.query;
    const rawLimit = Number(query.limit ?? 100);
    // A missing or non-numeric limit gives 100; others are truncated and clamped: "12.7" gives 12,
    // "-3" gives 1, "500" gives 200.
    const limit = Number.isFinite(rawLimit) ? Math.min(MAX_LIMIT, Math.max(1, Math.trunc(rawLimit))) : 100;
    const archived = ['true', '1'].includes((query.archived ?? '').trim().toLowerCase());
    const deviceId = (query.device_id ?? '').trim();
    const after = readCursor(query.cursor);
    const wanted = { archived, deviceId, limit, after };
    // The list asks for the short form; a plain request keeps getting whole tasks.
    let items: { task_id: string }[];
    let next: TaskListPosition | null;
    // The short form needs neither agent runs nor signed audio links, so this branch skips both.
    if (query.view === 'summary') {
      const page = await ctx.tasks.summaryPage(c.user.id, wanted);
      items = page.rows.map(taskSummaryJson);
      next = page.next;
    } else {
      const page = await ctx.tasks.page(c.user.id, wanted);
      // Fetches the runs of the whole page in one call instead of one per task; a task without an
      // entry in the map gets an empty list below.
      const runs = await ctx.tasks.runsOf(page.rows.map((task) => task.id));
      items = await Promise.all(
        page.rows.map(async (task) =>
          taskJson(task, runs.get(task.id) ?? [], await signedAudioUrl(ctx, request, task)),
        ),
      );
      next = page.next;
    }
    // The cursor is sent only while older tasks remain, so its absence means the list is complete.
    return next ? { items, next_cursor: writeCursor(next) } : { items };
  });

  app.get('/api/v1/brenvo/tasks/:id', { schema: schemas['GET /api/v1/brenvo/tasks/:id'] }, async (request) => {
    return present(request, await ownedTask(callerOf(request), request.params.id));
  });

  // A rename on the phone: the task's title, result and later answers carry the name.
  app.patch('/api/v1/brenvo/tasks/:id', { schema: schemas['PATCH /api/v1/brenvo/tasks/:id'] }, async (request) => {
    const task = await ownedTask(callerOf(request), request.params.id);
    // The title is checked after ownership, so a bad title on someone else's task still answers
    // 404.
    await ctx.tasks.rename(task.id, titleField(request.body?.title));
    // The row loaded before the rename still has the old title, so the stored one is read again.
    return present(request, (await ctx.tasks.get(task.id))!);
  });

  app.delete('/api/v1/brenvo/tasks/:id', { schema: schemas['DELETE /api/v1/brenvo/tasks/:id'] }, async (request) => {
    const task = await ownedTask(callerOf(request), request.params.id);
    await ctx.workflow.delete(task);
    return { deleted: true, task_id: task.id };
  });

  app.post(
    '/api/v1/brenvo/tasks/:id/retry',
    { schema: schemas['POST /api/v1/brenvo/tasks/:id/retry'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      // The order of these checks matters: a finished task is a conflict, one already processing
      // is returned unchanged so that a repeated retry starts nothing new, and only the rest are
      // tested for being retryable.
      if (task.status === 'done') throw conflict('task_already_done', '任务已完成，无需重新处理');
      if (task.status === 'processing') return present(request, task);
      if (!isRetryable(task)) throw conflict('task_not_retryable', '这条录音无法重新处理，请重新上传');
      // Read only once a retry will really start; the earlier answers ignore the language sent.
      const language = languageField(request.body?.language);
      return present(request, await ctx.workflow.retry(task, language));
    },
  );

  app.post(
    '/api/v1/brenvo/tasks/:id/mind-map',
    { schema: schemas['POST /api/v1/brenvo/tasks/:id/mind-map'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      // Only a failed task is refused here; one still processing is passed on to the workflow as
      // well.
      if (task.status === 'failed') throw conflict('task_failed', '录音整理失败，暂时无法生成思维导图');
      return present(request, await ctx.workflow.requestMindMap(task));
    },
  );

  app.post(
    '/api/v1/brenvo/tasks/:id/archive',
    { schema: schemas['POST /api/v1/brenvo/tasks/:id/archive'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      await ctx.tasks.archive(task.id);
      return present(request, (await ctx.tasks.get(task.id))!);
    },
  );

  // Undoes an archive: the task is listed again.
  app.post(
    '/api/v1/brenvo/tasks/:id/unarchive',
    { schema: schemas['POST /api/v1/brenvo/tasks/:id/unarchive'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      await ctx.tasks.unarchive(task.id);
      return present(request, (await ctx.tasks.get(task.id))!);
    },
  );

  app.post(
    '/api/v1/brenvo/tasks/:id/agents/:agent/runs',
    { schema: schemas['POST /api/v1/brenvo/tasks/:id/agents/:agent/runs'] },
    async (request) => {
      const task = await ownedTask(callerOf(request), request.params.id);
      const agentId = request.params.agent;
      // The id must match an agent in the configured providers; a malformed or unknown one gives a
      // 404, before the task's status is considered.
      const agent = AGENT_ID_PATTERN.test(agentId) ? ctx.providers.agents.find((a) => a.id === agentId) : undefined;
      if (!agent) throw new ApiError(404, 'agent_not_found', '找不到这个机器人');
      if (task.status !== 'done') throw conflict('task_not_done', '录音整理完成后才能交给机器人处理');
      const body = request.body ?? {};
      // A missing or blank name falls back to the agent's own.
      const name = trimmed(body.agent_name, 'agent_name', 64) || agent.name;
      const instruction = trimmed(body.instruction, 'instruction', 4000);
      // Counts code points: 2000 emoji of two UTF-16 units each have a length of 4000 and still
      // pass this check.
      if ([...instruction].length > 2000) throw badRequest('instruction_too_long', '补充要求不能超过 2000 字');
      await ctx.workflow.addAgentRun(task, agent.id, name, instruction);
      // Read again after the run is added, since the row in hand was loaded before it.
      return present(request, (await ctx.tasks.get(task.id))!);
    },
  );
}
