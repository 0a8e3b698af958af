// Short legal pages served on the service's own origin; the app links to them.

function page(title: string, body: string): string {
  // Title and body go into the HTML as they are, without escaping, because the body brings its own
  // tags. Pass only fixed text written here, not values from a request. The footer, with its
  // update note, is shared, so changing it for one page changes it for all three.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - 岚雀栖囊助手</title>
<link rel="icon" href="/icon-64.png" type="image/png" sizes="64x64">
<style>
body{font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;max-width:720px;margin:0 auto;padding:24px 18px 48px;line-height:1.75;color:#18221E}
h1{color:#087F5B;font-size:1.5em}h2{font-size:1.1em;margin-top:1.6em}footer{margin-top:2.4em;color:#66736D;font-size:.9em}
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<footer>岚雀栖囊助手 · 本页面更新于 2025 年 1 月</footer>
</body>
</html>
`;
}

/**
 * The pages are built once, when the module loads. The keys are the page names: the privacy text
 * links to `/legal/account-deletion`, so renaming that key means changing the link too. A lookup
 * of a name that is not here, say `cookies`, gives undefined. The texts describe real behaviour,
 * such as short-lived playback addresses and sessions ending on account removal, so change them
 * together with that code.
 */
export const legalPages: Record<string, string> = {
  privacy: page(
    '隐私政策',
    `<p>岚雀栖囊助手（以下简称“本应用”）帮助你把录音整理成文字、摘要和思维导图。我们只收集完成这些功能所必需的信息，并尽力保护它们。</p>
<h2>我们收集的信息</h2>
<ul>
<li>账号信息：手机号、昵称、头像地址，以及经过不可逆加密处理的登录密码。</li>
<li>录音与处理结果：你主动上传的录音文件、由录音生成的文字稿、摘要、要点、思维导图和机器人处理结果。</li>
<li>设备信息：你绑定的录音设备和本手机的设备标识、设备名称，用于在账号下区分录音来源。</li>
</ul>
<h2>我们如何使用这些信息</h2>
<ul>
<li>把录音转写为文字并进行整理，结果只向你本人的账号展示。</li>
<li>维持登录状态、保障账号安全（例如限制异常的登录尝试）。</li>
<li>不会把你的录音或文字用于广告，也不会出售给任何第三方。</li>
</ul>
<h2>第三方服务</h2>
<p>若服务运营方配置了外部语音识别或文本整理服务，录音或文字会在处理时发送给该服务，处理完成后不再保留。</p>
<h2>存储与保护</h2>
<p>数据保存在服务运营方的服务器上。登录凭据只以摘要形式保存，播放录音使用短时有效的签名地址。</p>
<h2>你的权利</h2>
<p>你可以随时在应用内删除任何录音任务，或在“我的 - 注销账号”中注销账号。注销后，账号资料、绑定设备、录音与处理结果将被删除。</p>
<p>详细的注销说明见 <a href="/legal/account-deletion">账号注销说明</a>。</p>`,
  ),
  terms: page(
    '用户协议',
    `<p>欢迎使用岚雀栖囊助手。使用本应用即表示你同意以下条款。</p>
<h2>服务内容</h2>
<p>本应用提供录音、上传、语音转文字、内容整理、思维导图和机器人辅助处理等功能。自动生成的内容可能存在错误，请在使用前自行核对。</p>
<h2>账号</h2>
<ul>
<li>请妥善保管你的账号和密码，不要转借他人使用。</li>
<li>如发现账号被他人使用，请尽快修改密码或联系服务运营方。</li>
</ul>
<h2>使用规范</h2>
<ul>
<li>录制他人讲话前，请事先取得对方同意，并遵守所在地的法律法规。</li>
<li>不得上传违法、侵权或含有恶意内容的文件。</li>
</ul>
<h2>内容归属</h2>
<p>你上传的录音和由此生成的内容归你所有。我们仅在为你提供服务所必需的范围内处理这些内容。</p>
<h2>服务变更与终止</h2>
<p>我们可能因维护或升级暂停部分服务，并会尽量提前告知。你可以随时停止使用并注销账号。</p>`,
  ),
  'account-deletion': page(
    '账号注销说明',
    `<p>你可以在应用中进入“我的”页面，点击“注销账号”并确认，提交注销申请。</p>
<h2>注销后会发生什么</h2>
<ul>
<li>你会立即退出登录，所有设备上的登录状态失效。</li>
<li>账号下绑定的录音设备和手机会解除绑定。</li>
<li>账号资料、上传的录音、文字稿、摘要、思维导图和机器人处理结果会被删除。</li>
</ul>
<h2>注销前请注意</h2>
<ul>
<li>注销不可撤销，请先导出仍需保留的结果。</li>
<li>仅保存在手机本地、尚未上传的录音不会被删除，可在手机上自行处理。</li>
</ul>`,
  ),
};
