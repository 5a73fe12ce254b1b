/*
 * Holds the documents that ship with the app and hands them out by content code. When the module
 * loads, the operator's build settings are escaped, pasted into the HTML lines and joined into two
 * bodies, which are wrapped in shared AppContent objects. Lookups afterwards only pick one of
 * those objects, so a setting must have its value before this module is first imported.
 */
import { AppConfig } from '../../../core/config/app_config';
import { AppContent } from './app_content';

const AI_PROVIDER = '北京火山引擎科技有限公司（火山引擎）';

/** The operator's details are build settings: escaped, since they are pasted into HTML. */
function escapeHtml(text: string): string {
  // The ampersand must be replaced first. If it came last, "<" would become "&lt;" and then
  // "&amp;lt;", and the reader would see the entity itself. Quotes are left as they are, so the
  // result belongs between tags, not inside an attribute.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const company = escapeHtml(AppConfig.operatorCompanyName);
const email = escapeHtml(AppConfig.operatorContactEmail);
const providerPolicy = escapeHtml(AppConfig.aiProviderPrivacyPolicyUrl);

/**
 * Each entry is one whole h1, h2 or p element, and the newline join keeps one per line.
 * AI_PROVIDER goes in unescaped because it is fixed text without markup characters.
 */
const PRIVACY_POLICY_BODY = [
  '<h1>听笺隐私政策</h1>',
  '<p>更新日期：2026年10月19日</p>',
  '<p>我们遵循合法、正当、必要和诚信的原则处理您的个人信息。您使用录音、转写、在线翻译、智能总结、思维导图和知识库问答时，我们会处理您主动提交的音频、录音文件、文本、知识库内容及相关任务参数。</p>',
  '<h2>第三方 AI 服务</h2>',
  `<p>当您使用实时翻译、云端转写、智能总结、思维导图或知识库问答时，相关音频或文本会先发送至听笺服务器，并根据功能需要传输给${AI_PROVIDER}的语音识别及大模型服务，用于语音识别、翻译、文本分析和生成回答。</p>`,
  '<p>每项云端功能首次使用前，应用会说明发送的数据类型、接收方和用途，并提供“同意并继续”和“暂不使用”选项；未经您同意，应用不会调用相关 AI 接口。您可以在“我的-AI数据处理授权”中查看或撤回授权。</p>',
  '<p>我们会通过合同约束、权限控制和安全评估，要求服务商仅在约定目的和必要范围内处理相关数据，并提供不低于本政策要求的个人信息保护水平。</p>',
  '<h2>权限和数据管理</h2>',
  '<p>麦克风权限仅用于您主动发起的录音、实时翻译和语音识别；文件访问仅读取您主动选择的文件；蓝牙权限用于连接和同步录音卡片。</p>',
  '<p>您可以删除录音、转写、总结、翻译和知识库内容，也可以在应用内申请查阅、更正或删除个人信息，或注销账号。</p>',
  '<h2>第三方服务</h2>',
  '<p>第三方服务的名称、处理的数据、用途及隐私政策链接，请在应用内“我的-第三方服务清单”中查看。</p>',
  `<p>联系我们：${company}，${email}</p>`,
].join('\n');

/**
 * The six labelled paragraphs must directly follow the provider's heading, in this order, as the
 * tests read them by position. The policy address is shown as plain text, not as a link.
 */
const THIRD_PARTY_SERVICES_BODY = [
  '<h1>第三方服务清单</h1>',
  '<h2>火山引擎语音识别及大模型服务</h2>',
  `<p>服务商：${AI_PROVIDER}</p>`,
  '<p>用途：实时语音识别、云端转写、在线翻译、智能总结、思维导图和知识库问答。</p>',
  '<p>可能处理：您主动提交的麦克风音频、录音文件、转写文本、译文、总结任务内容、知识库文本片段、问题以及必要的任务参数。</p>',
  '<p>调用时机：您使用对应的云端 AI 功能并同意该功能的数据处理说明后。</p>',
  '<p>处理方式：数据先发送至听笺服务器，再根据各功能需要发送给服务商，不用于广告用途；服务商受合同约束、权限控制和安全评估的约束，仅在约定目的和必要范围内处理相关数据。</p>',
  `<p>隐私政策：${providerPolicy}</p>`,
  '<h2>微信</h2>',
  '<p>用途：您主动选择分享到微信时，接收您导出的文件。</p>',
  '<h2>QQ</h2>',
  '<p>用途：您主动选择分享到QQ时，接收您导出的文件。</p>',
  '<h2>钉钉</h2>',
  '<p>用途：您主动选择分享到钉钉时，接收您导出的文件。</p>',
  '<h2>Android 和 iOS 系统能力</h2>',
  '<p>系统的录音、蓝牙、文件选择、系统分享、文字转语音和安全存储能力，仅在您使用需要它们的功能时调用。</p>',
].join('\n');

/** Shown when the service cannot deliver the privacy policy. */
const privacyPolicyFallback = new AppContent(
  'local-privacy-policy',
  'privacy_policy',
  '隐私政策',
  '听笺个人信息处理规则',
  PRIVACY_POLICY_BODY,
  'local-2',
);

/** Shown when the service cannot deliver the list of outside services. */
const thirdPartyServicesFallback = new AppContent(
  'local-third-party-services',
  'third_party_services',
  '第三方服务清单',
  '听笺使用的第三方服务及其数据处理说明',
  THIRD_PARTY_SERVICES_BODY,
  'local-1',
);

/** The built-in document of a content code, if it has one. */
export function appContentFallbackOf(contentCode: string): AppContent | undefined {
  // Codes are compared exactly. An undefined result matters to the page: without a built-in
  // document it shows a load failure as an error.
  if (contentCode === 'privacy_policy') return privacyPolicyFallback;
  if (contentCode === 'third_party_services') return thirdPartyServicesFallback;
  return undefined;
}
