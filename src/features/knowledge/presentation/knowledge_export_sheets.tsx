/*
 * Adapts the recording export's two sheets to the interface the document page state expects. The
 * state asks for a format first and, once the file is written, for a target; each answer may be
 * undefined. The page state thus opens sheets without depending on their components.
 */
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import { platform } from '../../../platform/platform';
import type { Navigator } from '../../../platform/ui/navigator';
import type { ExportShareApp } from '../../recording/presentation/export/export_share_targets';
import { showExportFormatSheet } from '../../recording/presentation/export/export_format_sheet';
import { showExportTargetSheet } from '../../recording/presentation/export/export_target_sheet';
import type { KnowledgeExportSheets } from './knowledge_document_detail_page_state';

// Plain icon tiles: the knowledge export fetches no app icon and paints no brand icon.
const APP_ICONS: Record<ExportShareApp['target'], typeof ForumOutlined> = {
  wechat: ForumOutlined,
  qq: ChatBubbleOutlineRounded,
  dingtalk: BusinessCenterOutlined,
};

/** The recording export's format and target sheets, with the knowledge export's differences. */
export function knowledgeExportSheets(navigator: Navigator): KnowledgeExportSheets {
  return {
    chooseFormat: (title) => showExportFormatSheet(navigator, title, '知识库文档'),
    // `platform.files` and `platform.share` are read when the sheet opens, not when this object is
    // built.
    chooseTarget: (file) =>
      showExportTargetSheet(navigator, {
        file,
        files: platform.files,
        share: platform.share,
        transferLabel: '系统分享',
        appIcon: (app) => {
          // The table is a `Record` over the targets' type, so a newly added target fails to
          // compile until it has an icon here.
          const Icon = APP_ICONS[app.target];
          return <Icon aria-hidden sx={{ fontSize: 28 }} />;
        },
      }),
  };
}
