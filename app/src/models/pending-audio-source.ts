/** How a recording came in. */
export const PendingAudioSource = {
  /** Made by the in-app recorder. */
  recorded: 'recorded',
  /** Imported through the document picker; its path is a "content://" URI. */
  picked: 'picked',
} as const;

export type PendingAudioSource = (typeof PendingAudioSource)[keyof typeof PendingAudioSource];

export const pendingAudioSources: readonly PendingAudioSource[] = Object.freeze(Object.values(PendingAudioSource));

/** The member with exactly this name, or none. */
export function pendingAudioSourceByName(name: unknown): PendingAudioSource | null {
  return pendingAudioSources.find((member) => member === name) ?? null;
}
