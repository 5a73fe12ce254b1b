/** The kinds of cloud AI work that each need their own consent; values are the storage keys. */
export enum AiDataSharingScene {
  realtimeTranslation = 'realtime_translation',
  transcription = 'transcription',
  summary = 'summary',
  mindMap = 'mind_map',
  summaryTranslation = 'summary_translation',
  knowledgeBase = 'knowledge_base',
}

/** Scene order: the order of the settings list. */
export const aiDataSharingScenes: readonly AiDataSharingScene[] = [
  AiDataSharingScene.realtimeTranslation,
  AiDataSharingScene.transcription,
  AiDataSharingScene.summary,
  AiDataSharingScene.mindMap,
  AiDataSharingScene.summaryTranslation,
  AiDataSharingScene.knowledgeBase,
];

interface SceneTexts {
  /** The name in the settings list. */
  name: string;
  /** The consent dialog's title. */
  title: string;
  /** The scene's own paragraphs of the consent dialog. */
  paragraphs: readonly string[];
}

const SCENE_TEXTS: Record<AiDataSharingScene, SceneTexts> = {
  [AiDataSharingScene.realtimeTranslation]: {
    name: '实时翻译',
    title: '实时翻译数据处理说明',
    paragraphs: [
      '开始实时翻译后，您主动说话的麦克风音频会发送至听笺服务器，并传输给火山引擎语音识别服务；识别出的文本会用于在线翻译。',
      '麦克风音频仅用于本次实时识别，不作为录音文件保存。识别原文和译文会保存在您的翻译记录中，并可能进入最长30天的翻译缓存，用于加快相同内容的翻译速度。',
    ],
  },
  [AiDataSharingScene.transcription]: {
    name: '录音转写',
    title: '录音转写数据处理说明',
    paragraphs: [
      '开始转写后，当前录音文件会由听笺服务器发送给火山引擎语音识别服务，用于生成转写文本。',
      '当您后续主动使用智能总结或思维导图时，转写文本、您选择的总结模板或已生成的总结内容会发送给火山引擎大模型服务，用于生成对应内容。',
      '转写文本、智能总结和思维导图结果会保存在您的账号中，供您后续查看和使用。同意本说明后，智能总结和思维导图不再重复提示。',
    ],
  },
  [AiDataSharingScene.summary]: {
    name: '智能总结',
    title: '智能总结数据处理说明',
    paragraphs: [
      '生成总结时，当前录音的转写文本和您选择的总结模板会发送至火山引擎大模型服务，用于生成总结内容。',
      '生成的总结会保存在您的账号中，供您后续查看和编辑。',
    ],
  },
  [AiDataSharingScene.mindMap]: {
    name: '思维导图',
    title: '思维导图数据处理说明',
    paragraphs: [
      '生成思维导图时，当前录音的转写文本或总结内容会发送至火山引擎大模型服务，用于提炼结构并生成思维导图。',
      '生成结果会保存在您的账号中，供您后续查看。',
    ],
  },
  [AiDataSharingScene.summaryTranslation]: {
    name: '总结翻译',
    title: '总结翻译数据处理说明',
    paragraphs: [
      '翻译总结时，当前总结文本和目标语言会发送至火山引擎大模型服务，用于生成对应语言的译文。',
      '生成的译文会保存在当前录音的总结记录中。',
    ],
  },
  [AiDataSharingScene.knowledgeBase]: {
    name: '知识库',
    title: '知识库数据处理说明',
    paragraphs: [
      '使用知识库建库或问答时，您主动提交的文件、网页地址、文本、问题以及相关知识库文本片段会发送至听笺服务器，并根据功能需要发送给火山引擎大模型服务，用于内容解析、检索和生成回答。',
      '知识库内容和问答结果会保存在您的账号中，供您后续查看和使用。',
    ],
  },
};

/** The closing paragraphs, the same for every scene. */
const CLOSING_PARAGRAPHS: readonly string[] = [
  '接收方：北京火山引擎科技有限公司（火山引擎）。',
  '听笺会通过合同约束、权限控制和安全评估，要求该服务商仅在约定目的和必要范围内处理相关数据，并提供不低于听笺隐私政策要求的个人信息保护水平。',
  '您可以选择是否同意。暂不同意不会影响其他功能，之后仍可再次授权。',
];

export function sceneSettingsName(scene: AiDataSharingScene): string {
  return SCENE_TEXTS[scene].name;
}

export function sceneDialogTitle(scene: AiDataSharingScene): string {
  return SCENE_TEXTS[scene].title;
}

/** The consent dialog's whole text: the scene's paragraphs, then the closing ones, blank-line separated. */
export function sceneDialogText(scene: AiDataSharingScene): string {
  return [...SCENE_TEXTS[scene].paragraphs, ...CLOSING_PARAGRAPHS].join('\n\n');
}
