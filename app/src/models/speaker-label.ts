const numbered = /^(?:speaker|spk|说话人|发言人)?[\s_-]*(\d{1,3})$/i;

/** A speaker as people read it: a bare or machine number becomes "发言人 N"; a name stays as it is. */
export function speakerLabel(speaker: string): string {
  const trimmed = speaker.trim();
  const match = numbered.exec(trimmed);
  return match ? `发言人 ${Number(match[1])}` : trimmed;
}
