/** Whether the app may send a recording to the service without being asked. */
export const UploadPolicy = {
  /** The retry queue and automatic processing may send it. */
  automatic: 'automatic',
  /** It waits until the user asks for processing. */
  manualOnly: 'manualOnly',
} as const;

export type UploadPolicy = (typeof UploadPolicy)[keyof typeof UploadPolicy];

export const uploadPolicies: readonly UploadPolicy[] = Object.freeze(Object.values(UploadPolicy));

export function uploadPolicyByName(name: unknown): UploadPolicy | null {
  return uploadPolicies.find((member) => member === name) ?? null;
}
