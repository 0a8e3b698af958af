// Turning a spoken sentence into a list item: no fillers in front, no trailing punctuation.

// Fillers that are words in their own right ("对接口", "那边", "这个项目") count only before a pause.
const ZH_FILLER =
  /^(?:(?:大家好|各位好|你好|您好|嗯+|啊+|呃+|哦+|额+|唉+|然后呢?|就是说|所以说|那么|另外|还有就是)[，,、。\s]*|(?:各位|那个|这个|好的|好吧|对的|是的|对|好|行|那|嗯嗯|ok|OK|okay)[，,、。\s]+)/u;
const EN_FILLER =
  /^(?:(?:hi|hello|hey|okay|ok) (?:everyone|all|guys|team)|everyone|um+|uh+|erm|so|well|okay|ok|and|but|yeah|yes|right|also|alright|anyway|then)\b[,\s]*/i;

/** Removes spoken fillers at the start and soft punctuation at the end of an item. */
export function cleanItem(text: string, keepQuestionMark = false): string {
  let out = text.trim();
  for (let i = 0; i < 4; i++) {
    const next = out.replace(ZH_FILLER, '').replace(EN_FILLER, '').trim();
    if (next === out || !next) break;
    out = next;
  }
  out = out.replace(keepQuestionMark ? /[。.；;，,、!！…\s]+$/u : /[。.；;，,、!！?？…\s]+$/u, '');
  if (/^[a-z]/.test(out)) out = out[0]!.toUpperCase() + out.slice(1);
  return out;
}
