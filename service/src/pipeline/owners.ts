// Who an action belongs to, where the sentence says so.

import { extractDue } from './due-dates.js';
import { EN_STOP } from './keywords.js';

/** Pronouns that stand for a person in "… will …". */
export const PERSON_PRONOUNS = new Set(['i', 'we', 'you', 'he', 'she', 'they']);

/**
 * Spreading the string gives a set of single characters, so a lookup takes one character: the
 * first of a candidate name.
 */
const ZH_SURNAMES = new Set([
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
]);
/**
 * Anchored at both ends, so the whole candidate must be a role: 前端 or 前端同学 passes, 我们前端同学 does
 * not.
 */
const ZH_ROLES =
  /^(?:产品|设计|测试|开发|前端|后端|运维|运营|市场|销售|财务|法务|人事|行政|客服|技术|研发|品牌|采购|项目)(?:部|组|团队|同学|经理|负责人)?$/;
/**
 * Strips a whole run of filler words from the end, so 李四也会 becomes 李四. 负责人 goes too, which turns
 * 产品负责人 into 产品, still a role.
 */
const ZH_OWNER_TRAIL = /(?:主要|继续|一起|也|就|都|先|再|还|来|去|会|要|将|需要|负责人|这边|那边)+$/;
const ZH_OWNER_LEAD = /^(?:由|让|请|交给|安排|叫|然后|那|这个事|这件事|这个|此事)+/;

/**
 * Takes a name or role from the end of a captured run, because a capture can bring along words
 * that stand before the name. Returns '' when it finds neither, and extractOwner then moves on to
 * its next pattern.
 */
function validZhOwner(candidate: string): string {
  let c = candidate.replace(ZH_OWNER_TRAIL, '');
  c = c.replace(ZH_OWNER_LEAD, '');
  if (!c) return '';
  if (ZH_ROLES.test(c)) return c;
  // Three characters are tried before two: the other way round, 王小明 would be cut to 小明, since 小
  // also opens a nickname.
  for (const len of [3, 2]) {
    if (c.length < len) continue;
    const tail = c.slice(-len);
    if (ZH_SURNAMES.has(tail[0]!) || /^[小老阿]/.test(tail)) return tail;
  }
  // Roles with words in front of them: 我们前端同学 fails as a whole, but its last four characters are
  // 前端同学.
  for (const len of [4, 3, 2]) {
    const tail = c.slice(-len);
    if (ZH_ROLES.test(tail)) return tail;
  }
  return '';
}

/**
 * Capitalised words the English patterns would otherwise take as names, as in "We will" or "Monday
 * should". Entries are lower case, so compare lower-cased words.
 */
export const EN_NOT_NAMES = new Set(
  `i we you they he she it this that these those the a an so and but also then now okay ok yes no well everyone someone somebody anyone team let please if when what who how why maybe our my your there here let's monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october november december today tomorrow next action todo release product design marketing sales engineering qa`.split(
    /\s+/,
  ),
);

function validEnName(name: string | undefined): string {
  if (!name) return '';
  // Only the first word is looked up, so "The Team" is turned away whole; an accepted name keeps
  // its spelling.
  const first = name.split(/\s+/)[0]!.toLowerCase();
  return EN_NOT_NAMES.has(first) ? '' : name;
}

/**
 * The person an action belongs to, where the sentence says so ("张三负责…", "由李四来…",
 * "John will …", "assigned to Mary"). "我"/"I" become the segment's speaker when known.
 */
export function extractOwner(text: string, speaker = ''): string {
  const due = extractDue(text);
  // The due phrase is cut out before matching so its words can't end up in a captured name. Only
  // its first occurrence goes.
  const plain = due ? text.replace(due, '') : text;
  // Spoken to by name: "李明，你…" / "王芳：请你…" — the one addressed takes the task.
  const addressed = /^\s*([\u4e00-\u9fa5]{2,4})\s*[，,：:]\s*(?:你|您|请你|请您|麻烦你|麻烦您)/.exec(plain)?.[1];
  if (addressed) {
    const owner = validZhOwner(addressed);
    // The text before the comma must be a name or role in full; if validZhOwner trimmed anything,
    // the patterns below decide instead.
    if (owner === addressed) return owner;
  }
  const zhPatterns = [
    /([\u4e00-\u9fa5]{1,8}?)(?:来|去|会)?(?:负责|跟进|牵头|主导|主责)/,
    /(?:由|让|请|交给|安排|叫)([\u4e00-\u9fa5]{2,4}?)(?:来|去|在|把|负责|跟进|处理|完成|准备|整理|提交|做|写|出|对接|联系|确认|[，,。]|$)/,
    /([\u4e00-\u9fa5]{2,6}?)(?:需要|要在|会在|这周|下周|今天|明天|尽快|马上)/,
  ];
  // Order matters: the first pattern that gives a valid owner wins, and each is tried only at its
  // first match in the sentence.
  for (const re of zhPatterns) {
    const m = re.exec(plain);
    if (!m) continue;
    const raw = m[1] ?? '';
    // Checked before validZhOwner, which looks for names and roles. 那我来负责 captures 那我, which
    // strips to 我; the speaker is returned, or 我 itself when unknown.
    if (/^(?:我|我来|我这边)$/.test(raw.replace(ZH_OWNER_TRAIL, '').replace(ZH_OWNER_LEAD, ''))) return speaker || '我';
    const owner = validZhOwner(raw);
    if (owner) return owner;
  }
  const enPatterns = [
    /\b([A-Z][a-z]+(?: [A-Z][a-z]+)?)\s+(?:will|'ll|is going to|is responsible for|needs to|has to|should|can take|takes|owns|to follow up)\b/,
    /\b(?:[Aa]ssign(?:ed)?|[Hh]and(?:ed)?(?: it)?(?: over)?)\s+(?:it |this |that )?to\s+([A-Z][a-z]+)/,
    /\b(?:[Aa]sk|[Aa]sked|[Hh]ave|[Ll]et)\s+([A-Z][a-z]+)\s+(?:to\s+)?[a-z]/,
    /^(?:[Aa]ction(?: item)?:\s*)?([A-Z][a-z]+)\s+to\s+[a-z]+/,
    /^([A-Z][a-z]+),?\s+(?:please|can you|could you|you)\b/,
    /@([A-Za-z][\w.-]*)/,
  ];
  for (const re of enPatterns) {
    const owner = validEnName(re.exec(plain)?.[1]);
    if (owner) return owner;
  }
  // Only for text without a single capital, where the patterns above can't see a name: "john will
  // call" gives "John".
  if (!/[A-Z]/.test(plain)) {
    const subject = /\b([a-z]{2,})\s+(?:will|is going to|needs to|has to)\b/.exec(plain)?.[1] ?? '';
    if (subject && !EN_NOT_NAMES.has(subject) && !EN_STOP.has(subject) && !PERSON_PRONOUNS.has(subject)) {
      return subject[0]!.toUpperCase() + subject.slice(1);
    }
  }
  // Reached when no one else was named. 我需要… gets here because the pattern with 需要 wants at least
  // two characters before it. Trimming matters as cutting the due phrase can leave a leading
  // space. Unlike the 我 case above, an unknown speaker gives ''.
  if (/\bI(?:'ll| will| am going to|'m going to)\b/.test(plain) || /^我(?:来|会|去|负责|需要)/.test(plain.trim())) {
    return speaker;
  }
  return '';
}
