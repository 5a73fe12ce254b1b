import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { decodeBase64 } from '../../../../platform/base64';
import type { QuilloryAppShare } from '../../../../platform/share/quillory_app_share';

const ICON_RADIUS = 14;

/**
 * Another app's own icon, asked of the share channel every time the sheet draws it (never again
 * because its own answer arrived, and nothing is cached); the fallback shows while there is none,
 * and for an empty answer, bad Base64 or bytes that are no image.
 */
// Named apart from its export, so the hook rules see a component.
export const _InstalledAppIcon = function InstalledAppIcon({
  packageName,
  fallback,
  share,
}: {
  packageName: string;
  fallback: ReactNode;
  share: QuilloryAppShare;
}) {
  const [shown, setShown] = useState<{ base64: string; url: string } | null>(null);
  const shownRef = useRef(shown);
  const ownAnswer = useRef(false);

  // After every draw: a draw that only showed this icon's own answer asks nothing.
  useEffect(() => {
    if (ownAnswer.current) {
      ownAnswer.current = false;
      return;
    }
    let live = true;
    let loading: string | null = null;
    const show = (next: { base64: string; url: string } | null) => {
      if (!live || next?.base64 === shownRef.current?.base64) return;
      const old = shownRef.current;
      shownRef.current = next;
      ownAnswer.current = true;
      setShown(next);
      if (old) URL.revokeObjectURL(old.url);
    };
    share
      .getAppIcon({ packageName })
      .catch(() => null)
      .then((answer) => {
        if (!live || answer === shownRef.current?.base64) return;
        const bytes = answer ? decodeBase64(answer) : undefined;
        if (!answer || !bytes || bytes.length === 0) return show(null);
        // The old image stays until the new one has loaded.
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        loading = url;
        const img = new Image();
        img.onload = () => {
          loading = null;
          if (live) show({ base64: answer, url });
          else URL.revokeObjectURL(url);
        };
        img.onerror = () => {
          loading = null;
          URL.revokeObjectURL(url);
          show(null);
        };
        img.src = url;
      });
    return () => {
      live = false;
      if (loading) URL.revokeObjectURL(loading);
    };
  });

  useEffect(
    () => () => {
      if (shownRef.current) URL.revokeObjectURL(shownRef.current.url);
    },
    [],
  );

  if (!shown) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={shown.url}
      alt=""
      sx={{
        width: 1,
        height: 1,
        objectFit: 'cover',
        borderRadius: `${ICON_RADIUS}px`,
        display: 'block',
      }}
    />
  );
};
