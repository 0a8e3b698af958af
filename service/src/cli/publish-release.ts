// Publishes an Android package as the latest release:
//   npm run release:publish -- <file.apk> --version-name 1.4.20 --version-code 30
//     [--min-supported-version 1.4.0] [--notes "说明"] [--notes-file notes.txt] [--mandatory]
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { PublishError, publishRelease } from '../releases/publish.js';

const USAGE =
  '用法：npm run release:publish -- <安装包.apk> --version-name 1.4.20 --version-code 30 ' +
  '[--min-supported-version 1.4.0] [--notes "更新说明"] [--notes-file 说明.txt] [--mandatory]';

/**
 * The `never` return type lets the compiler treat code after a call as unreachable: `parsed`
 * counts as assigned after the catch below, and `file`, `versionName` and `versionCode` narrow to
 * strings after their check.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// npm runs the script inside the service folder; a relative path means where the command was typed.
const typedIn = process.env.INIT_CWD || process.cwd();
const at = (path: string) => (isAbsolute(path) ? path : resolve(typedIn, path));

let parsed: ReturnType<typeof parseArgs>;
try {
  // Parsing is strict by default, so an unknown option or a missing value throws and ends in the
  // usage text.
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      'min-supported-version': { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      mandatory: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
const { values, positionals } = parsed;
// Handled before the required arguments are checked, so `--help` alone exits with 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const file = positionals[0];
const versionName = values['version-name'];
const versionCode = values['version-code'];
if (!file || typeof versionName !== 'string' || typeof versionCode !== 'string') fail(USAGE);
// Digits only, so `Number()` below cannot give NaN or a fraction: "1.5" and "30a" both stop here.
if (!/^\d+$/.test(versionCode)) fail('版本号（--version-code）需要是正整数');

let notes = typeof values.notes === 'string' ? values.notes : '';
// When both options are given, the file's text replaces `--notes`.
if (typeof values['notes-file'] === 'string') {
  try {
    notes = readFileSync(at(values['notes-file']), 'utf8');
  } catch {
    fail(`无法读取更新说明文件：${values['notes-file']}`);
  }
}

try {
  // A relative data folder resolves against the working directory, not `typedIn`, so under npm
  // `./data` is the one inside the service folder. A bad environment variable throws here and is
  // reported by the catch below.
  const config = loadConfig();
  const release = await publishRelease({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    file: at(file),
    versionName,
    versionCode: Number(versionCode),
    minSupportedVersion:
      typeof values['min-supported-version'] === 'string' ? values['min-supported-version'] : undefined,
    releaseNotes: notes,
    mandatory: values.mandatory === true,
  });
  console.log(`已发布 ${release.version_name}（版本号 ${release.version_code}）`);
  console.log(`sha256：${release.sha256}`);
  console.log(`大小：${release.file_size} 字节`);
  console.log(`下载地址：/api/v1/app/releases/android/files/${release.file_name}`);
} catch (error) {
  // A `PublishError` is printed as it stands; anything else gets a prefix saying that publishing
  // failed. Both exit with 1.
  fail(
    error instanceof PublishError
      ? error.message
      : `发布失败：${error instanceof Error ? error.message : String(error)}`,
  );
}
