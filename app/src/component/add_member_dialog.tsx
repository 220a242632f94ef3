import { showNotice } from '../common/notice';
import { callServer, type LayerRef } from '../common/reply';
import { useOwnedTextField } from '../common/text_field';
import { useAlive } from '../common/use_alive';
import { addMember } from '../service/members';
import { AddDialog } from './add_dialog';
import { closeAfterNotice, openDialog, type DialogRef } from './dialog_flow';

const hint = '请输入用户名或数字ID';

export interface AddMemberOptions {
  /** The wait between "添加成功" and the dialog closing. */
  pauseMs: number;
  /** The layers under the add dialog that close with it before Login opens on an expired login. */
  closeBelowOnExpiry: readonly LayerRef[];
  /** Reloads the opener's member list after an add. */
  reload: () => void;
}

/**
 * The add-member dialog ("添加好友"). Its input belongs to the calling screen, so the text
 * survives closing the dialog until an add succeeds. Answers the function that opens it.
 */
export function useAddMemberDialog({
  pauseMs,
  closeBelowOnExpiry,
  reload,
}: AddMemberOptions): () => void {
  const field = useOwnedTextField();
  const isAlive = useAlive();

  const _addMember = (dialog: DialogRef) =>
    callServer(() => addMember({ filter: field.value }), {
      withLoading: true,
      isAlive,
      loginExpired: { close: [dialog, ...closeBelowOnExpiry] },
      onSuccess: () => {
        field.clear();
        return closeAfterNotice({ notice: '添加成功', pauseMs, dialog, reload, isAlive });
      },
    });

  const _checkAdd = (dialog: DialogRef) => {
    if (field.value === '') void showNotice(hint);
    else void _addMember(dialog);
  };

  return () =>
    openDialog((dialog) => (
      <AddDialog
        title="添加好友"
        field={field}
        hint={hint}
        maxLength={25}
        onConfirm={() => _checkAdd(dialog)}
      />
    ));
}
