import { showNotice } from '../common/notice';
import { callServer } from '../common/reply';
import { useOwnedTextField } from '../common/text_field';
import { useAlive } from '../common/use_alive';
import { RequestWay } from '../service/service_method';
import { AddDialog } from './add_dialog';
import { closeAfterNotice, openDialog } from './dialog_flow';

const hint = '请输入用户名或数字ID';

export interface AddMemberOptions {
  /** The wait between "添加成功" and the dialog closing. */
  pauseMs: number;
  /** How many layers, counted from the add dialog down, close before Login on an expired login. */
  closeTopOnExpiry: number;
  /** Reloads the opener's member list after an add. */
  reload: () => void;
}

/**
 * The add-member dialog ("添加好友"). Its input belongs to the calling screen, so the text
 * survives closing the dialog until an add succeeds. Answers the function that opens it.
 */
export function useAddMemberDialog({
  pauseMs,
  closeTopOnExpiry,
  reload,
}: AddMemberOptions): () => void {
  const field = useOwnedTextField();
  const isAlive = useAlive();

  const _addMember = (closeDialog: () => void) =>
    callServer(
      'addMember',
      RequestWay.post,
      // The server resolves a user name or a numeric id; the text goes as typed.
      { filter: field.value },
      {
        withLoading: true,
        isAlive,
        loginExpired: { closeTop: closeTopOnExpiry },
        onSuccess: () => {
          field.clear();
          return closeAfterNotice({ notice: '添加成功', pauseMs, closeDialog, reload, isAlive });
        },
      },
    );

  const _checkAdd = (closeDialog: () => void) => {
    if (field.value === '') void showNotice(hint);
    else void _addMember(closeDialog);
  };

  return () =>
    openDialog((close) => (
      <AddDialog
        title="添加好友"
        field={field}
        hint={hint}
        maxLength={25}
        onConfirm={() => _checkAdd(close)}
      />
    ));
}
