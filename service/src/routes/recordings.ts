/*
 * Takes a recording from the phone to a processing task in three calls. `resolve` stores what the
 * client announces and says whether the audio is needed, `upload` streams it to a temporary file
 * while hashing it and hands it to the workflow, and `resume` starts or continues the task. The
 * SHA-256 fingerprint ties the calls together: it is announced first, compared on upload, and used
 * to find the stored audio on resume. Resuming before the audio is stored is refused with 409.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Caller, publicBase, type ServiceContext } from '../context.js';
import { ApiError, badRequest, unauthorized } from '../errors.js';
import { parseRecognitionLanguage } from '../pipeline/speech-engine-choice.js';
import type { RecordingRow } from '../store/recordings.js';
import type { TaskRow } from '../store/tasks.js';
import { OwnerGoneError } from '../tasks/workflow.js';
import { callerOf } from './authentication.js';
import { trimmed } from './fields.js';
import { RECORDING_ID_PATTERN, SHA256_PATTERN } from './ids.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

// webm: what a browser records when it cannot record MP4.
const AUDIO_FORMATS = new Set(['m4a', 'mp3', 'wav', 'webm']);
// Room for the multipart framing around the file.
const MULTIPART_OVERHEAD = 64 * 1024;

/** The stored format: one of the known ones, whatever the client wrote. */
export function audioFormat(value: unknown): string {
  // " WAV " gives "wav"; "flac", or a value that is not a string, gives "m4a".
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return AUDIO_FORMATS.has(text) ? text : 'm4a';
}

/** A whole count ("" or absent is 0); a text that is no number, or a negative one, is refused. */
function count(value: number | string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  // "12.9" ends up as 12, while "abc" (NaN), "Infinity" and "-1" are refused.
  if (!Number.isFinite(n) || n < 0) throw badRequest('invalid_request', `参数 ${name} 格式不正确`);
  return Math.trunc(n);
}

/**
 * The limit is given in bytes and shown in whole megabytes, rounded down: 10485760 reads as 10 MB.
 */
const tooLarge = (limit: number) =>
  new ApiError(413, 'file_too_large', `录音文件过大，单个文件不能超过 ${Math.floor(limit / 1024 / 1024)} MB`);

/** An optional declared language: absent or empty gives undefined, an unknown one is refused. */
export function languageField(value: unknown): string | undefined {
  // Undefined means "not stated", which lets upload and resume leave the stored language alone.
  if (value === undefined || value === null || value === '') return undefined;
  const language = parseRecognitionLanguage(value);
  if (!language) throw badRequest('language_invalid', '识别语言只能是中文、English 或自动');
  return language;
}

const recordingNotFound = () => new ApiError(404, 'recording_not_found', '录音不存在，请重新提交');

/**
 * What a failure while reading the multipart body means: the client hung up (no error of ours), the
 * body was over the limit, or it was not well-formed multipart (the parser's own errors).
 */
function uploadFailure(request: FastifyRequest, error: unknown, limit: number): unknown {
  // Returns the error for the caller to throw. Our own answers pass through unchanged.
  if (error instanceof ApiError) return error;
  if ((error as { statusCode?: number }).statusCode === 413) return tooLarge(limit);
  const code = (error as { code?: string }).code;
  // Tested before the parser's messages, since a connection lost in mid-body can also make the
  // parser complain.
  if (request.raw.socket?.destroyed || code === 'ECONNRESET' || code === 'ECONNABORTED') {
    return badRequest('upload_aborted', '上传中断，请重新上传');
  }
  // Parser errors are recognised by their wording; whatever matches nothing is returned as it
  // came, so a real server fault is not blamed on the client.
  if (error instanceof Error && /multipart|boundary/i.test(error.message)) {
    return badRequest('multipart_invalid', '上传内容格式不正确，请重新上传');
  }
  return error;
}

function resumeStatus(task: TaskRow): string {
  if (task.status === 'done') return 'completed';
  return task.status === 'failed' ? 'failed' : 'processing';
}

export function registerRecordingRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  const ownedRecording = async (c: Caller, id: string): Promise<RecordingRow> => {
    // A malformed id is not sent to the store, and the lookup includes the user id, so another
    // user's recording looks the same as a missing one.
    const recording = RECORDING_ID_PATTERN.test(id) ? await ctx.recordings.get(c.user.id, id) : undefined;
    if (!recording) throw recordingNotFound();
    return recording;
  };

  app.post(
    '/api/v1/brenvo/mobile/recordings/resolve',
    { schema: schemas['POST /api/v1/brenvo/mobile/recordings/resolve'] },
    async (request) => {
      const c = callerOf(request);
      const body = request.body ?? {};
      const localRecordingId = trimmed(body.recording_id, 'recording_id', 256);
      if (!localRecordingId) throw badRequest('recording_id_missing', '缺少录音编号');
      // Lower-cased because the pattern and the later comparison with the computed digest use
      // lower-case hex.
      const sha256 = trimmed(body.audio_sha256, 'audio_sha256', 128).toLowerCase();
      if (!SHA256_PATTERN.test(sha256)) throw badRequest('audio_sha256_invalid', '录音指纹格式不正确');
      const size = count(body.audio_size, 'audio_size');
      // This is just the client's claim, checked to refuse early; the upload counts the real
      // bytes.
      if (size > ctx.config.maxUploadBytes) throw tooLarge(ctx.config.maxUploadBytes);

      // The object's values are worked out before the call, so a bad duration or language is
      // refused before anything is stored.
      const recording = await ctx.recordings.announce(c.user.id, {
        localRecordingId,
        sha256,
        size,
        format: audioFormat(body.audio_format),
        durationMs: count(body.duration_ms, 'duration_ms'),
        workflowVersion: trimmed(body.workflow_version, 'workflow_version', 64) || 'brenvo.general.v1',
        displayName: trimmed(body.display_name, 'display_name', 255),
        deviceId: c.session.device_id,
        language: languageField(body.language),
      });
      // Decided by user and fingerprint, not by recording id, so the same audio announced under
      // another id can reuse what is there.
      const { decision, asset, task } = await ctx.workflow.resolve(c.user.id, sha256);
      const answer = {
        decision,
        recording_id: recording.id,
        task_id: task?.id ?? '',
        asset_id: asset?.id ?? '',
        upload_url:
          decision === 'upload_required'
            ? `${publicBase(ctx, request)}/api/v1/brenvo/mobile/recordings/${recording.id}/upload`
            : '',
        result_ref: decision === 'completed' && task ? `${task.id}#summary` : '',
        resume_stage: task?.stage ?? '',
      };
      return answer;
    },
  );

  app.post(
    '/api/v1/brenvo/mobile/recordings/:id/upload',
    { schema: schemas['POST /api/v1/brenvo/mobile/recordings/:id/upload'], config: { upload: true } },
    async (request) => {
      const c = callerOf(request);
      const recording = await ownedRecording(c, request.params.id);
      const announced = String(request.headers['x-brenvo-audio-sha256'] ?? '')
        .trim()
        .toLowerCase();
      if (!SHA256_PATTERN.test(announced)) throw badRequest('audio_sha256_missing', '缺少录音指纹');
      // Compared before the body is read, so a file for the wrong recording is refused without
      // taking its bytes.
      if (announced !== recording.audio_sha256) {
        throw badRequest('audio_sha256_mismatch', '录音指纹与提交时不一致，请重新提交');
      }
      const limit = ctx.config.maxUploadBytes;
      const declared = Number(request.headers['content-length'] ?? 0);
      // A missing content-length counts as 0 and passes; the `fileSize` limit then stops an
      // oversized file while it streams.
      if (declared > limit + MULTIPART_OVERHEAD) throw tooLarge(limit);
      if (!request.isMultipart()) throw badRequest('multipart_required', '请以文件表单上传录音');

      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file({ limits: { fileSize: limit, files: 1 } });
      } catch (error) {
        throw uploadFailure(request, error, limit);
      }
      // Also covers a form without a file, where `part` is undefined.
      if (part?.fieldname !== 'file') throw badRequest('file_missing', '上传内容中没有录音文件');

      const language = languageField(request.headers['x-brenvo-recording-language']);
      if (language !== undefined && language !== recording.language)
        await ctx.recordings.setLanguage(recording.id, language);
      const format = audioFormat(request.headers['x-brenvo-audio-format'] ?? recording.audio_format);
      // The random name keeps parallel uploads apart, and the "wx" flag below refuses to overwrite
      // an existing file.
      const temp = join(ctx.uploadDir, `${ctx.uploadPrefix}${randomBytes(12).toString('hex')}.part`);
      const hash = createHash('sha256');
      let size = 0;
      // Tells the `finally` block whether the temporary file was taken over; until then it is ours
      // to delete.
      let kept = false;
      try {
        // Hashes and counts the chunks as they pass, so the file is neither held in memory nor
        // read a second time.
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            size += chunk.length;
            done(null, chunk);
          },
        });
        try {
          // flush: the bytes are on disk before the upload is confirmed.
          await pipeline(part.file, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true }));
        } catch (error) {
          if (part.file.truncated) throw tooLarge(limit);
          throw uploadFailure(request, error, limit);
        }
        // A file cut at the limit can also end its stream normally. Without this test it would go
        // on to the fingerprint check and be reported as damaged instead of too large.
        if (part.file.truncated) throw tooLarge(limit);
        if (size === 0) throw badRequest('file_empty', '录音文件是空的，请重新录制或选择其他文件');
        const digest = hash.digest('hex');
        // The digest covers the bytes received, so audio altered on the way is not adopted under
        // the announced fingerprint.
        if (digest !== announced) {
          throw badRequest('audio_sha256_mismatch', '上传的录音与指纹不一致，文件可能已损坏，请重新上传');
        }

        let adopted: { assetId: string; duplicate: boolean; kept: boolean };
        try {
          adopted = await ctx.workflow.adoptUpload({
            ownerId: c.user.id,
            sha256: digest,
            size,
            format,
            tempPath: temp,
          });
        } catch (error) {
          // The account was removed while the upload was running, so the client is told to sign in
          // again.
          if (error instanceof OwnerGoneError) throw unauthorized();
          throw error;
        }
        // When this is false, the cleanup below removes the temporary file although the upload
        // succeeded.
        kept = adopted.kept;
        const { assetId, duplicate } = adopted;
        return {
          status: 'uploaded',
          recording_id: recording.id,
          asset_id: assetId,
          audio_sha256: digest,
          audio_size: size,
          duplicate,
        };
      } finally {
        // A failed removal is ignored so that it does not replace the answer or the error already
        // on its way.
        if (!kept) await unlink(temp).catch(() => {});
      }
    },
  );

  app.post(
    '/api/v1/brenvo/mobile/recordings/:id/resume',
    { schema: schemas['POST /api/v1/brenvo/mobile/recordings/:id/resume'] },
    async (request) => {
      const c = callerOf(request);
      const recording = await ownedRecording(c, request.params.id);
      const body = request.body ?? {};
      const asset = await ctx.recordings.assetFor(c.user.id, recording.audio_sha256);
      if (!asset) throw new ApiError(409, 'audio_not_uploaded', '录音尚未上传完成，请重新上传');
      // Everything is checked before anything is written: a refused resume changes nothing.
      const durationMs = count(body.duration_ms, 'duration_ms');
      const language = languageField(body.language);
      // Accepts the boolean or the text "true"; anything else, including 1, means no mind map.
      const generateMindMap = body.generate_mind_map === true || body.generate_mind_map === 'true';
      await ctx.recordings.updateDetails(
        recording.id,
        durationMs,
        audioFormat(body.audio_format ?? recording.audio_format),
      );
      if (language !== undefined) await ctx.recordings.setLanguage(recording.id, language);
      // Read again because `recording` was loaded before the updates above and would carry the old
      // details.
      const task = await ctx.workflow.resume(
        (await ctx.recordings.get(c.user.id, recording.id))!,
        asset,
        c.session.device_id,
        generateMindMap,
        language,
      );
      // A finished task answers "completed" with a reference such as `bvt_abc#summary`; a failed
      // one answers "failed", and other states "processing", both with an empty reference.
      return {
        task_id: task.id,
        status: resumeStatus(task),
        recording_id: recording.id,
        result_ref: task.status === 'done' ? `${task.id}#summary` : '',
        processing_stage: task.stage,
        error: task.error,
      };
    },
  );
}
