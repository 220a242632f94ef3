import type { ReactElement } from 'react';

import { pause, showNotice } from '../common/notice';
import { pageStack, type LayerHandle } from '../common/page_stack';

/**
 * Opens a modal dialog. The builder is handed the way to close exactly this dialog, so a reply
 * that arrives later closes it and nothing else.
 */
export function openDialog(build: (close: () => void) => ReactElement): () => void {
  // The builder's close is only called later (a tap, a reply), once the handle is assigned.
  const handle: LayerHandle<unknown> = pageStack.push(
    build(() => handle.close()),
    { kind: 'dialog' },
  );
  return () => handle.close();
}

export interface AfterChange {
  notice: string;
  pauseMs: number;
  closeDialog: () => void;
  reload: () => void;
  /** The screen behind the dialog is still there; its list is not reloaded otherwise. */
  isAlive: () => boolean;
}

/** A change went through: its notice, the pause, then the dialog closes and the list reloads. */
export async function closeAfterNotice(change: AfterChange): Promise<void> {
  await showNotice(change.notice);
  await pause(change.pauseMs);
  change.closeDialog();
  if (change.isAlive()) change.reload();
}
