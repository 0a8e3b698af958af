// Due dates said in a sentence ("周五之前", "by Thursday") and how urgent they are.

const ZH_NUM = '[0-9一二三四五六七八九十两]';
const ZH_WEEKDAY = '[一二三四五六日天末]';
/**
 * The match starts at the leftmost date in the sentence, and at one position the alternatives are
 * tried in order, so 下下 stands before 下. Suffixes such as 之前 are optional but stay in the match.
 */
const ZH_DUE = new RegExp(
  [
    `(?:在)?(?:今天|今晚|明天|明早|明晚|后天|大后天)(?:上午|中午|下午|晚上|下班)?(?:之前|以前|前|之内|内)?`,
    `(?:在)?(?:本|这|下下|下)(?:个)?(?:周|星期|礼拜)${ZH_WEEKDAY}?(?:上午|下午|晚上)?(?:之前|以前|前|之内|内)?`,
    `(?:在)?(?:周|星期|礼拜)${ZH_WEEKDAY}(?:上午|下午|晚上)?(?:之前|以前|前)?`,
    `(?:在)?(?:本月|这个月|下个月|月)(?:底|初|中)?(?:之前|以前|前)?`,
    `(?:在)?(?:年底|年前|节前|节后)(?:之前|以前|前)?`,
    `(?:在)?${ZH_NUM}{1,2}月${ZH_NUM}{1,3}[日号](?:上午|下午|晚上)?(?:之前|以前|前)?`,
    `${ZH_NUM}{1,3}[个]?(?:天|周|星期|小时|工作日)(?:之内|以内|内)`,
    `尽快|马上|立刻`,
  ].join('|'),
);
const EN_DAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|wed|thu|fri|sat|sun)';
const EN_MONTH =
  '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
/**
 * A bare weekday or month does not count: "Friday was busy" gives nothing, "by Friday" matches.
 * Months also need a day number, which keeps the verb "may" out.
 */
const EN_DUE = new RegExp(
  [
    `\\b(?:by|before|until|on|due)\\s+(?:the\\s+)?(?:end of (?:the )?(?:day|week|month|quarter|year)|eod|eow|tomorrow|tonight|today|next\\s+(?:week|month|${EN_DAY})|this\\s+(?:week|month|${EN_DAY})|${EN_DAY}|${EN_MONTH}\\s+\\d{1,2}(?:st|nd|rd|th)?|\\d{1,2}(?:st|nd|rd|th)?\\s+(?:of\\s+)?${EN_MONTH}|\\d{1,2}/\\d{1,2})\\b`,
    `\\bwithin\\s+(?:\\d+|a|one|two|three|four|five|seven|ten)\\s+(?:days?|weeks?|hours?|business days?)\\b`,
    `\\b(?:tomorrow|tonight|next week|this week|end of (?:the )?(?:day|week|month))\\b`,
    `\\b(?:asap|as soon as possible)\\b`,
  ].join('|'),
  'i',
);

/**
 * Chinese wording wins when both languages match. A leading 在 is dropped, so 在周五之前 becomes 周五之前,
 * while English keeps its preposition ("by Thursday"). No date gives an empty string.
 */
export function extractDue(text: string): string {
  const zh = ZH_DUE.exec(text)?.[0];
  if (zh) return zh.replace(/^在/, '');
  return EN_DUE.exec(text)?.[0] ?? '';
}

/** Sorts due texts from the most to the least urgent; unknown ones last. */
export function dueRank(due: string): number {
  // The table's patterns are lower case and carry no i flag.
  const d = due.toLowerCase();
  if (!d) return 100;
  // The first matching row decides, so the order of rows matters and not just their ranks.
  const table: [RegExp, number][] = [
    [/马上|立刻|尽快|asap|as soon as possible|today|tonight|eod|end of (?:the )?day|今天|今晚/, 0],
    [/明天|明早|明晚|tomorrow/, 1],
    [/后天/, 2],
    [/大后天|\b\d+\s*(?:天|hours?|小时)/, 3],
    [/下周|下个周|next week|next (?:monday|tuesday|wednesday|thursday|friday)/, 5],
    [
      /本周|这周|这个周|this week|eow|end of (?:the )?week|周[一二三四五六日天末]|星期|monday|tuesday|wednesday|thursday|friday|saturday|sunday|\bmon\b|\btue\b|\bwed\b|\bthu\b|\bfri\b/,
      4,
    ],
    [/月底|月初|月中|end of (?:the )?month|\d+\s*月|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec/, 6],
    [/下个月|next month|年底|quarter|year/, 7],
  ];
  for (const [re, rank] of table) {
    if (!re.test(d)) continue;
    if (rank !== 4 && rank !== 5) return rank;
    // Rows are tried in order ("下周一" before "周一"); within a week, earlier days first.
    const day = /周([一二三四五六日天末])|星期([一二三四五六日天])/.exec(d);
    // 天 and 末 sit at positions 7 and 8 and are capped to 6 below, so they rank with 日.
    const zhDay = day ? '一二三四五六日天末'.indexOf(day[1] ?? day[2]!) : -1;
    const enDay = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].findIndex((w) => new RegExp(`\\b${w}`).test(d));
    const idx = zhDay >= 0 ? Math.min(zhDay, 6) : enDay;
    // The day adds tenths: 周五 gives 4.4 and "next tuesday" 5.1. A week without a day gets 0.7, so
    // "this week" (4.7) follows Sunday (4.6).
    return idx >= 0 ? rank + idx / 10 : rank + 0.7;
  }
  // Wording no row knows sorts after the ranked dates but before the 100 of an empty due.
  return 50;
}
