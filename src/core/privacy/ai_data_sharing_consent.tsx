import { Button, DialogActions, DialogContent, Typography } from '@mui/material';
import type { Navigator } from '../../platform/ui/navigator';
import type { PageState } from '../../platform/ui/page_state';
import { AiDataSharingConsentStorage } from './ai_data_sharing_consent_storage';
import {
  aiDataSharingScenes,
  sceneDialogText,
  sceneDialogTitle,
  sceneSettingsName,
  type AiDataSharingScene,
} from './ai_data_sharing_scene';

const TEXT_COLOR = '#374151';
const ACCEPT_COLOR = '#2E73FF';

/** The page that asks: only whether it is still shown matters. */
export type AiConsentCaller = Pick<PageState, 'mounted'>;

/** The two AI data-sharing dialogs: a consent per scene, and the overview that revokes all. */
export class AiDataSharingConsent {
  private constructor() {}

  /**
   * True when the scene is accepted, already or now; false when the user declined or the page is
   * gone. A failed write of a fresh consent rejects instead of giving true.
   */
  static async ensureAccepted(
    page: AiConsentCaller,
    navigator: Navigator,
    scene: AiDataSharingScene,
  ): Promise<boolean> {
    if (await AiDataSharingConsentStorage.isAccepted(scene)) return true;
    if (!page.mounted) return false;
    const answer = await navigator.showDialog<boolean>(
      (close) => <ConsentDialog scene={scene} close={close} />,
      { title: sceneDialogTitle(scene), dismissible: false },
    );
    if (answer !== true) return false;
    await AiDataSharingConsentStorage.accept(scene);
    return true;
  }

  /** True only when the user revoked all consents and the revocation held. */
  static async showSettings(page: AiConsentCaller, navigator: Navigator): Promise<boolean> {
    const statuses = await AiDataSharingConsentStorage.statuses();
    if (!page.mounted) return false;
    const answer = await navigator.showDialog<boolean>(
      (close) => <SettingsDialog statuses={statuses} close={close} />,
      { title: 'AI数据处理授权', dismissible: true },
    );
    if (answer !== true) return false;
    return AiDataSharingConsentStorage.revokeAll();
  }
}

function ConsentDialog({
  scene,
  close,
}: {
  scene: AiDataSharingScene;
  close: (result?: boolean) => void;
}) {
  return (
    <>
      <DialogContent>
        <Typography
          sx={{ whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.6, color: TEXT_COLOR }}
        >
          {sceneDialogText(scene)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)} sx={{ color: TEXT_COLOR }}>
          暂不使用
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ width: 'auto', minHeight: 40, fontSize: 15, bgcolor: ACCEPT_COLOR, px: 2.5 }}
        >
          同意并继续
        </Button>
      </DialogActions>
    </>
  );
}

function SettingsDialog({
  statuses,
  close,
}: {
  statuses: ReadonlyMap<AiDataSharingScene, boolean>;
  close: (result?: boolean) => void;
}) {
  const anyAccepted = [...statuses.values()].some((v) => v);
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: TEXT_COLOR, mb: 1.5 }}>
          各项云端功能会在首次使用前分别说明并征得您的同意。
        </Typography>
        {aiDataSharingScenes.map((scene) => (
          <Typography key={scene} sx={{ fontSize: 14, lineHeight: 1.8, color: TEXT_COLOR }}>
            {sceneSettingsName(scene)}：{statuses.get(scene) ? '已同意' : '未同意'}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          关闭
        </Button>
        {anyAccepted && (
          <Button variant="text" onClick={() => close(true)}>
            全部撤回
          </Button>
        )}
      </DialogActions>
    </>
  );
}
