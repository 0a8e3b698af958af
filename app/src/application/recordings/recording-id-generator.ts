import { type Clock, systemClock } from '../../platform/clock';

/** Makes a new recording identifier. */
export type RecordingIdGenerator = () => string;

/**
 * "recording-" + microseconds since the epoch in hex + "-" + a per-generator sequence number in hex,
 * so two identifiers made in the same microsecond still differ.
 */
export function createRecordingIdGenerator(clock: Clock = systemClock, firstSequence = 0): RecordingIdGenerator {
  let sequence = firstSequence;
  return () => {
    const micros = Math.trunc(clock.nowMicros()).toString(16);
    const id = `recording-${micros}-${sequence.toString(16)}`;
    sequence++;
    return id;
  };
}

/** The identifier generator of the app; its sequence lives as long as the process. */
export const defaultRecordingIdGenerator: RecordingIdGenerator = createRecordingIdGenerator();
