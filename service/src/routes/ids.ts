// Identifiers that appear in paths. Anything else is refused before it reaches storage.
export const TASK_ID_PATTERN = /^bvt_[A-Za-z0-9_~-]{3,128}$/;
export const RECORDING_ID_PATTERN = /^bvr_[A-Za-z0-9_-]{3,128}$/;
export const AGENT_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
