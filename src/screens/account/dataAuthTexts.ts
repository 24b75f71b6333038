// The consent dialog's texts. They say what this system does: recordings go to
// our backend for recognition and are not kept there, texts are sent for
// translation over any connection, and only the optional upload queue waits for Wi-Fi.

export interface DataAuthTexts {
  title: string;
  intro: string;
  sections: { heading: string; lines: string[] }[];
  link: string;
  note: string;
  disagree: string;
  agree: string;
}

export const DATA_AUTH_TEXTS: Record<'zh' | 'en', DataAuthTexts> = {
  zh: {
    title: '数据使用授权',
    intro:
      '为提供 AI 翻译，您的对话内容（原文和译文）会发送给其他公司的 AI 服务提供方处理。使用翻译功能前，请阅读以下说明。',
    sections: [
      {
        heading: '我们会发送哪些数据',
        lines: [
          '• 对话内容：您说话的录音（用于语音识别）、原文与译文',
          '• 设备语言设置',
          '• 对话上下文，用于保持多轮对话连贯',
        ],
      },
      {
        heading: '数据发送给谁',
        lines: [
          '数据经由 Zembra 自有的后端服务器转交给 AI 服务提供方：',
          '• OpenAI 或兼容其接口的大模型平台',
          '• Microsoft Azure 的语音与翻译服务',
          '• 运营方选用的其他合作 AI 平台',
        ],
      },
      {
        heading: '数据如何使用',
        lines: [
          '• 仅用于生成翻译、识别和朗读结果',
          '• 不用于广告、营销或用户画像',
          '• 仅在服务所需的时间内保留',
          '• 绝不出售',
          '• 录音会上传到我们的服务器进行语音识别，识别完成后不保留',
          '• 翻译文本在任何网络（Wi-Fi 或移动数据）下发送；只有可选的待传队列会等到连接 Wi-Fi 才上传',
        ],
      },
    ],
    link: '查看完整隐私政策',
    note: '您可以随时在“个人中心 → 数据”中撤回授权。',
    disagree: '暂不同意',
    agree: '同意并继续',
  },
  en: {
    title: 'Data Usage Authorization',
    intro:
      'To provide AI translation, your conversation content (source text and translation) is sent to AI service providers of other companies. Please read the following before using translation.',
    sections: [
      {
        heading: 'What data is sent',
        lines: [
          '• Conversation content: the recording of your speech (for recognition), the source text and the translation',
          '• Device language settings',
          '• Conversation context, to keep several turns coherent',
        ],
      },
      {
        heading: 'Who the data is sent to',
        lines: [
          "The data goes through Zembra's own backend servers to AI service providers:",
          '• OpenAI or large-model platforms compatible with its interface',
          '• Microsoft Azure speech and translation services',
          '• Other partner AI platforms chosen by the operator',
        ],
      },
      {
        heading: 'How data is used',
        lines: [
          '• Only to produce translations, recognition and speech',
          '• Not used for advertising, marketing or profiling',
          '• Kept only as long as the service needs',
          '• Never sold',
          '• Recordings are uploaded to our servers for speech recognition and are not kept after recognition',
          '• Texts are sent for translation over any connection (Wi-Fi or mobile data); only the optional upload queue waits for Wi-Fi',
        ],
      },
    ],
    link: 'View full Privacy Policy',
    note: 'You can withdraw this consent at any time under Profile → Data.',
    disagree: 'Disagree',
    agree: 'Agree and Continue',
  },
};

/** Chinese for a device language "zh" or "zh-…" (and when there is none), English otherwise. */
export function dataAuthLanguage(languageCode: string | null | undefined): 'zh' | 'en' {
  const code = (languageCode ?? 'zh').toLowerCase();
  return code.startsWith('zh') ? 'zh' : 'en';
}
