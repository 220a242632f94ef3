import type { ReactElement } from 'react';

import { pause, showNotice } from '../common/notice';
import { pageStack, type LayerHandle } from '../common/page_stack';
import type { LayerRef } from '../common/reply';

/** One open dialog: its identity on the stack, and the way to close exactly it. */
export interface DialogRef extends LayerRef {
  close(): void;
}

/**
 * Opens a modal dialog. The builder is handed the dialog's own reference, so a reply that arrives
 * later closes exactly this dialog and nothing else.
 */
export function openDialog(build: (dialog: DialogRef) => ReactElement): void {
  // Read only later (a tap, a reply), once the dialog is on the stack.
  const dialog: DialogRef = {
    get id() {
      return handle.id;
    },
    close: () => handle.close(),
  };
  const handle: LayerHandle<unknown> = pageStack.push(build(dialog), { kind: 'dialog' });
}

export interface AfterChange {
  notice: string;
  pauseMs: number;
  dialog: DialogRef;
  reload: () => void;
  /** The screen behind the dialog is still there; its list is not reloaded otherwise. */
  isAlive: () => boolean;
}

/** A change went through: its notice, the pause, then the dialog closes and the list reloads. */
export async function closeAfterNotice(change: AfterChange): Promise<void> {
  await showNotice(change.notice);
  await pause(change.pauseMs);
  change.dialog.close();
  if (change.isAlive()) change.reload();
}
