import { TITLE_SLOT } from '../pipeline/agents.js';
import { EMPTY_MIND_MAP } from '../pipeline/job-work.js';
import { withRootTitle } from '../pipeline/mind-map.js';
import type { AgentRunRow, MindMapState, TaskRow, TaskSummaryRow } from '../store/tasks.js';

/** A run as the app reads it; a built-in answer names the task by the title it has now. */
export function agentRunJson(run: AgentRunRow, title: string) {
  return {
    run_id: run.id,
    agent_id: run.agent_id,
    agent_name: run.agent_name,
    instruction: run.instruction,
    status: run.status,
    answer: run.answer.replaceAll(TITLE_SLOT, title),
    error: run.error,
    retryable: run.retryable === null ? null : run.retryable === 1,
    created_at: run.created_at,
    updated_at: run.updated_at,
  };
}

function mindMapArtifactJson(state: MindMapState) {
  return {
    // "pending" is asked for while the task still runs; the app waits on the task itself then.
    status: state.status,
    stage: state.stage,
    error_code: state.error_code,
    error: state.error,
    retryable: state.retryable,
    attempts: state.attempts,
    total_chunks: state.total_chunks,
    completed_chunks: state.completed_chunks,
    failed_chunks: state.failed_chunks,
  };
}

/** The task object as the app reads it. */
export function taskJson(task: TaskRow, runs: AgentRunRow[], audioUrl: string) {
  const failed = task.status === 'failed';
  const result = task.result_json === null ? null : (JSON.parse(task.result_json) as Record<string, unknown>);
  const named = task.user_title;
  // A map or an analysis still under way when the user renamed the task finishes under the old name.
  const stored = task.mind_map_json === null ? EMPTY_MIND_MAP : JSON.parse(task.mind_map_json);
  const mindMap = named !== '' ? withRootTitle(stored, named) : stored;
  const state = JSON.parse(task.mind_map_state_json) as MindMapState;
  return {
    task_id: task.id,
    status: task.status,
    processing_stage: task.stage,
    processing_title: task.title,
    duration_ms: task.duration_ms,
    audio_url: audioUrl,
    transcript: task.transcript ?? '',
    transcript_segments: JSON.parse(task.segments_json),
    language: task.language,
    requested_language: task.requested_language,
    transcript_unreliable: task.transcript_unreliable === 1,
    // Chunks of a long recording: total 0 until the transcription knows how it splits.
    transcription_progress: { total_chunks: task.stt_total_chunks, completed_chunks: task.stt_completed_chunks },
    error: failed ? task.error : '',
    error_code: failed ? task.error_code : '',
    error_stage: failed ? task.error_stage : '',
    error_action: failed ? task.error_action : '',
    error_retryable: failed && task.error_retryable !== null ? task.error_retryable === 1 : null,
    provider_error_code: failed ? task.provider_error_code : '',
    error_request_id: failed ? task.error_request_id : '',
    // The analyser's own outline is not shown: the mind map is built on request.
    structured_result: result ? { ...result, ...(named !== '' ? { title: named } : {}), mind_map: mindMap } : {},
    artifacts: { mind_map: mindMapArtifactJson(state) },
    local_recording_id: task.local_recording_id,
    device_id: task.device_id,
    agent_runs: runs.map((run) => agentRunJson(run, task.title)),
    retry_count: task.retry_count,
    archived_at: task.archived_at,
    created_at: task.created_at,
    updated_at: task.updated_at,
  };
}

/** Action items of a stored result not ticked off yet; the list query counts them the same way in SQL. */
export function openActionItemCount(resultJson: string | null): number {
  let result: unknown;
  try {
    result = resultJson ? JSON.parse(resultJson) : null;
  } catch {
    return 0;
  }
  const items = (result as { action_items?: unknown } | null)?.action_items;
  if (!Array.isArray(items)) return 0;
  return items.filter(
    (item) => item !== null && typeof item === 'object' && !Array.isArray(item) && item.status !== 'done',
  ).length;
}

/**
 * A task as a list row shows it: its state, title, times and the recording it pairs with.
 * "summary" tells the app to fetch the whole task before showing more.
 */
export function taskSummaryJson(task: TaskSummaryRow) {
  return {
    task_id: task.id,
    summary: true,
    status: task.status,
    processing_stage: task.stage,
    processing_title: task.title,
    duration_ms: task.duration_ms,
    local_recording_id: task.local_recording_id,
    created_at: task.created_at,
    open_action_items: Number(task.open_action_items),
  };
}
