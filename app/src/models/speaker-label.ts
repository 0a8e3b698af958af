const numbered = /^(?:speaker|spk|说话人|发言人)?[\s_-]*(\d{1,3}|[A-Za-z])$/i;

/**
 * A speaker as people read it: a bare or machine label (a number or one letter) becomes
 * "发言人 N"; a name stays as it is.
 */
export function speakerLabel(speaker: string): string {
  const trimmed = speaker.trim();
  const match = numbered.exec(trimmed);
  if (!match) return trimmed;
  const label = match[1]!;
  return `发言人 ${/\d/.test(label) ? Number(label) : label.toUpperCase()}`;
}
