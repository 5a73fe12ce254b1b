// The documents the local service hands out. They use only the HTML the app's renderer draws.
// Operator details are EXAMPLE VALUES: the real service holds the operator's own documents.

export interface SeededContent {
  /**
   * Sent in the answer but not used for the lookup, which goes by contentCode.
   */
  contentId: number;
  /**
   * The key ContentModule looks up, compared exactly, so letter case counts. Keep it unique in the
   * list, or the later of two entries hides the earlier.
   */
  contentCode: string;
  contentTitle: string;
  contentSummary: string;
  contentBody: string;
  /**
   * Kept as text and not derived from the body. The privacy policy and the user agreement also
   * print their version in the body, so change both places together.
   */
  versionNo: string;
  /**
   * Plain text without a time zone. The same two documents repeat the day in their bodies.
   */
  effectiveTime: string;
}

const EXAMPLE_COMPANY = '示例公司（示例值）';
const EXAMPLE_EMAIL = 'privacy@example.com';
/**
 * Put in the provider list as visible text, not as an anchor element.
 */
const EXAMPLE_PROVIDER_POLICY = 'https://example.com/ai-provider/privacy';

// A small gradient PNG (96x32), so the guide shows an inline data image without a network fetch.
const SAMPLE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAAAgCAIAAABiouoDAAABZ0lEQVR42u3Qhy6DQQAH8D6NTVGjSlWpqlE6qFJVrbZmjBgxYsSIESNGjBgxYrzgd/fd3Xd3nkPy/z3Cz1bwqwt+dOG3LvrSRZ+6+EOXvOuSN136qsteVNmzKn9SFY/K/qDs96ryTlXdqqobVX0tHVfScSlrLmTtuaw7k3Wnsv5EOo+l88hqOLRcB5Zr32rcs5p2LfeO5d62mreEZ1N4NkTLuvCuCe+qaF0RbcvCtyR8i7x9gfvnuX+Od8zywAwPTPPOKd41wbvyrDvHerIsmGHBNOsdY30p1pdkoREWTpjhYTMSN6ODZn/M7B8wB6JmLGLGwnQwROO9NB6kQz10uJsmOmkiQEc6aNJPkj4y2kZSrSTlJWMekm4mGTfJNJFxl5FtMLJOI1dv5GuNfI0x4TAmqw0bghCEIAQhCEEIQhCCEIQgBCEIQQhCEIIQhCAEIQhBCEIQghCEIAQhCEEIQhCCEPR/g/4AMHglrXwD4LEAAAAASUVORK5CYII=';

/**
 * The pieces are joined with newlines into one HTML string. The effective day and version in the
 * second piece are typed by hand and have to agree with this document's entry in seededContents.
 */
const PRIVACY_POLICY = [
  '<h1>听笺隐私政策</h1>',
  '<p style="color:#6B7280">生效日期：2026年11月1日　版本：3</p>',
  '<p>本政策说明听笺在您使用录音卡片、录音转写、在线翻译、智能总结、思维导图和知识库问答时，如何收集、使用、存储和保护您的个人信息。</p>',
  '<h2>我们处理的信息</h2>',
  '<ul>',
  '<li>账号信息：手机号、昵称、头像和身份选择。</li>',
  '<li>内容信息：您上传的录音、转写文本、总结、翻译和知识库内容。</li>',
  '<li>设备信息：录音卡片序列号、固件版本和电量，用于绑定和同步设备。</li>',
  '</ul>',
  '<h2>第三方 AI 服务</h2>',
  '<p>云端 AI 功能首次使用前，应用会单独说明并征得您的同意；您可以在<b>“我的-AI数据处理授权”</b>中查看或撤回授权。</p>',
  '<blockquote>未经您的同意，应用不会调用任何云端 AI 接口。</blockquote>',
  '<hr>',
  '<h2>联系我们</h2>',
  `<p>${EXAMPLE_COMPANY}，${EXAMPLE_EMAIL}</p>`,
].join('\n');

/**
 * The company name is concatenated inside one array element, between an opening and a closing b
 * tag, so the join puts no newline around the name.
 */
const USER_AGREEMENT = [
  '<h1>听笺用户协议</h1>',
  '<p style="color:#6B7280">生效日期：2026年11月1日　版本：2</p>',
  '<p>欢迎使用听笺。本协议是您与<b>' +
    EXAMPLE_COMPANY +
    '</b>之间关于使用听笺应用及相关服务的约定。</p>',
  '<h2>一、账号</h2>',
  '<ol>',
  '<li>您使用本人手机号和短信验证码登录，并对账号下的操作负责。</li>',
  '<li>您可以随时在“我的”中注销账号；注销后账号数据将被删除且无法恢复。</li>',
  '</ol>',
  '<h2>二、内容</h2>',
  '<p>您上传的录音和文档归您所有。请勿上传违反法律法规或侵犯他人权利的内容。</p>',
  '<h2>三、服务变更</h2>',
  '<p>我们可能调整服务内容，重大变更会在应用内<u>提前通知</u>。</p>',
].join('\n');

/**
 * This body prints no version or effective day, so those live just in its seededContents entry.
 */
const THIRD_PARTY_SERVICES = [
  '<h1>第三方服务清单</h1>',
  '<table>',
  '<tr><th>服务</th><th>服务商</th><th>用途</th></tr>',
  '<tr><td>语音识别及大模型服务</td><td>北京火山引擎科技有限公司</td><td>转写、翻译、总结、思维导图、知识库问答</td></tr>',
  '<tr><td>系统分享</td><td>微信、QQ、钉钉</td><td>分享您导出的文件</td></tr>',
  '</table>',
  `<p>服务商隐私政策：${EXAMPLE_PROVIDER_POLICY}</p>`,
].join('\n');

/**
 * The image data is added with + rather than as its own array element: the join would otherwise
 * put newlines inside the src attribute.
 */
const USER_GUIDE = [
  '<h1>听笺用户指南</h1>',
  '<p>听笺把录音卡片上的录音同步到手机，并在云端生成转写、总结和思维导图。</p>',
  '<h2>连接录音卡片</h2>',
  '<ol>',
  '<li>打开手机蓝牙，在首页点击<b>“连接设备”</b>。</li>',
  '<li>在列表中选择以 <code>VRQ-</code> 开头的设备。</li>',
  '<li>连接成功后，卡片上的录音会自动同步。</li>',
  '</ol>',
  '<h2>录音与转写</h2>',
  '<p>在录音详情页点击“转写”，完成后可查看<span style="color:#2F6BFF">按说话人分段</span>的文本。</p>',
  '<img src="data:image/png;base64,' + SAMPLE_PNG + '" alt="示意图">',
  '<h2>常见问题</h2>',
  '<table>',
  '<tr><th>问题</th><th>处理方法</th></tr>',
  '<tr><td>找不到设备</td><td>确认蓝牙已开启，并让卡片靠近手机</td></tr>',
  '<tr><td>同步中断</td><td>保持应用在前台，重新连接后会继续同步</td></tr>',
  '</table>',
  '<hr>',
  '<pre>客服邮箱：' + EXAMPLE_EMAIL + '</pre>',
].join('\n');

/**
 * The default contents of ContentModule, whose constructor also accepts another list. The order
 * here does not affect lookup by code. The readonly type is checked at compile time and does not
 * freeze the array.
 */
export const seededContents: readonly SeededContent[] = [
  {
    contentId: 1,
    contentCode: 'privacy_policy',
    contentTitle: '隐私政策',
    contentSummary: '听笺个人信息处理规则',
    contentBody: PRIVACY_POLICY,
    versionNo: '3',
    effectiveTime: '2026-11-01 00:00:00',
  },
  {
    contentId: 2,
    contentCode: 'user_agreement',
    contentTitle: '用户协议',
    contentSummary: '听笺服务使用约定',
    contentBody: USER_AGREEMENT,
    versionNo: '2',
    effectiveTime: '2026-11-01 00:00:00',
  },
  {
    contentId: 3,
    contentCode: 'third_party_services',
    contentTitle: '第三方服务清单',
    contentSummary: '听笺使用的第三方服务及其数据处理说明',
    contentBody: THIRD_PARTY_SERVICES,
    versionNo: '2',
    effectiveTime: '2026-11-01 00:00:00',
  },
  {
    contentId: 4,
    contentCode: 'user_guide',
    contentTitle: '用户指南',
    contentSummary: '听笺使用说明',
    contentBody: USER_GUIDE,
    versionNo: '1',
    effectiveTime: '2026-11-01 00:00:00',
  },
];
