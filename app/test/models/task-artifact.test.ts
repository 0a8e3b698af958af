/*
 * Checks how the state of one processing step is read from JSON, with the fallback status supplied
 * by the caller, and how its chunk counts become a progress text.
 */
import { describe, expect, it } from 'vitest';
import { TaskArtifact } from '../../src/models/task-artifact';

describe('TaskArtifact', () => {
  it('reads its fields and takes the fallback only for a missing or blank status', () => {
    const artifact = TaskArtifact.fromJson(
      { stage: 'merging_chunks', error_code: 'E1', error: '失败', retryable: 'true', attempts: '2' },
      'pending',
    );
    expect(artifact).toMatchObject({
      status: 'pending',
      stage: 'merging_chunks',
      errorCode: 'E1',
      error: '失败',
      retryable: true,
      attempts: 2,
    });
    expect(TaskArtifact.fromJson({ status: 'ready' }, 'pending').status).toBe('ready');
    // Here an unreadable flag becomes false, while the task's own errorRetryable keeps null for
    // it.
    expect(TaskArtifact.fromJson({ retryable: 'maybe' }, 'x').retryable).toBe(false);
  });

  // Without a positive total there is no text, even if chunks are counted as completed. The failed
  // part is added when its count is above 0: 4, 1 and 1 read '已完成 1/4 段，1 段失败'.
  it.each([
    [{ total_chunks: 4, completed_chunks: 1, failed_chunks: 1 }, '已完成 1/4 段，1 段失败'],
    [{ total_chunks: 4, completed_chunks: 1, failed_chunks: 0 }, '已完成 1/4 段'],
    [{ total_chunks: '3', completed_chunks: '3' }, '已完成 3/3 段'],
    [{ total_chunks: 0, completed_chunks: 2, failed_chunks: 1 }, ''],
    [{ total_chunks: -1 }, ''],
    [{}, ''],
  ])('progress of %j reads %j', (json, expected) => {
    expect(TaskArtifact.fromJson(json, 'processing').progressLabel).toBe(expected);
  });

  it.each([
    ['processing', { isProcessing: true, isFailed: false, isNotRequested: false }],
    ['failed', { isProcessing: false, isFailed: true, isNotRequested: false }],
    ['not_requested', { isProcessing: false, isFailed: false, isNotRequested: true }],
    ['Processing', { isProcessing: false, isFailed: false, isNotRequested: false }],
  ])('status %s', (status, expected) => {
    // Statuses are compared with their case, so 'Processing' sets none of the flags.
    expect(TaskArtifact.fromJson({ status }, 'pending')).toMatchObject(expected);
  });
});
