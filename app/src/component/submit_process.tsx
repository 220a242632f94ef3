/*
 * Shows the dialog in which the viewer submits a task step, and carries the submission through to
 * closing the layers. The input lives in one form state, and the functions from submit_rules
 * derive from it the button's label, whether it is enabled, what a press does and what is sent. A
 * press either sends at once or asks for confirmation first, and both ways end in _handleTask.
 * That function lets one submission through at a time and, on success, closes this dialog and then
 * the detail layer. Assigning a member opens the picker on top and merges its answer into the
 * form.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { noticePause, pause, showNotice } from '../common/notice';
import { useLayer } from '../common/page_stack';
import { callServer, type LayerRef } from '../common/reply';
import { colors } from '../common/theme';
import { useAlive } from '../common/use_alive';
import type { SubmissionType } from '../service/tasks';
import { handleTask } from '../service/tasks';
import type { FlowStep, TaskDetailInfo } from '../service/task_detail_records';
import { AssignButton } from './assign_button';
import { ConfirmDialog } from './confirm_dialog';
import { DialogTitle } from './dialog_title';
import { openDialog } from './dialog_flow';
import { DismissKeyboard } from './dismiss_keyboard';
import { GradientButton } from './gradient_button';
import { pickMember } from './select_member';
import {
  actionEnabled,
  actionLabel,
  actionOf,
  checkBeforeSubmit,
  initialForm,
  submission,
} from './submit_process/submit_rules';

const stepFill = '#FFF8E0';
const noteFill = '#F2F5FD';

/** The detail screen under the dialog, which a successful submission closes with true. */
export interface DetailLayer extends LayerRef {
  /**
   * A successful submission passes true; an expired login closes the same layer through the list
   * given to callServer.
   */
  close(result?: boolean): void;
}

export interface SubmitProcessProps {
  /** The step submitted for. */
  taskInfo: FlowStep;
  allInfo: Pick<TaskDetailInfo, 'task_type' | 'remark'>;
  detail: DetailLayer;
}

/** Finish the viewer's step and report to the initiator, or pass it on to a member with a note. */
export function SubmitProcess({ taskInfo, allInfo, detail }: SubmitProcessProps): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  // Checked after the picker returns, since this dialog may have been closed in the meantime.
  const isAlive = useAlive();
  // The note and the member are kept here and not in the supplement section, so hiding the section
  // unmounts its fields without losing either.
  const [form, setForm] = useState(initialForm);

  // Builds on the latest form and runs checkBeforeSubmit on each edit. The toggle only flips
  // supplementMode and does not run that check.
  const changeNote = (note: string) => setForm((f) => checkBeforeSubmit({ ...f, note }));

  // This dialog's own layer is the picker's opener, so a login that expires while a member is
  // being added closes this dialog as well.
  const _goAppoint = async () => {
    const picked = await pickMember(layer);
    // Undefined means the picker was closed without a choice; the member assigned earlier then
    // stays.
    if (!picked || !isAlive()) return;
    // The functional update matters after the wait: the form captured when the button was pressed
    // may be out of date by now.
    setForm((f) =>
      checkBeforeSubmit({ ...f, assigneeId: picked._executor, assigneeName: picked.executorName }),
    );
  };

  // Not dropped once the dialog is gone: the server has acted, so the user hears of it and the
  // detail (closed by identity, if it is still there) does not show the old state.
  // Back closes the loading indicator, so it alone does not keep a second submission out.
  const submitting = useRef(false);
  // The form is the one from the render that created this function. On the confirmed path that is
  // the render in which the question was opened.
  const _handleTask = async (type: SubmissionType) => {
    // A ref changes at once, whereas a state value would only be seen after the next render and
    // could let a quick second press through.
    if (submitting.current) return;
    submitting.current = true;
    let submitted = false;
    await callServer(() => handleTask(submission(type, taskInfo, form)), {
      withLoading: true,
      loginExpired: { close: [layer, detail] },
      // Runs in a fixed order: the notice, then the pause that leaves time to read it, then the
      // two closes from the top layer down.
      onSuccess: async () => {
        // Set before the first wait, so the lock already counts as used up while the notice is
        // showing.
        submitted = true;
        await showNotice('提交成功');
        await pause(noticePause.long);
        layer.close();
        // True tells whoever opened the detail that the step was submitted.
        detail.close(true);
      },
    });
    // Only a submission that did not succeed frees the lock, so the user can try again with the
    // same form. After a success it stays set, which keeps a press during the closing pause from
    // sending twice.
    if (!submitted) submitting.current = false;
  };

  // An action of any other kind falls through both checks and does nothing. With a member and a
  // note, for example, the kind is "send" and the request goes out directly.
  const submitOrConfirm = () => {
    const action = actionOf(form);
    if (action.kind === 'send') void _handleTask(action.type);
    if (action.kind === 'confirm') {
      openDialog((dialog) => (
        <ConfirmDialog
          question="确定要完成任务报告发起人?"
          confirmText="确认"
          onConfirm={() => {
            // Closed before sending, because _handleTask closes only this dialog and the detail;
            // the question would otherwise be left on the stack.
            dialog.close();
            // The confirmed path is the one without a member in play, so the type is fixed at 1
            // here instead of coming from the action.
            void _handleTask(1);
          }}
        />
      ));
    }
  };

  return (
    <View
      testID="submit-process"
      style={[styles.card, form.supplementMode ? styles.tall : styles.short]}
    >
      <DismissKeyboard style={styles.fill}>
        <DialogTitle
          title={allInfo.task_type}
          style={styles.titleRow}
          titleStyle={styles.title}
          closeStyle={styles.close}
          numberOfLines={1}
        />
        <View style={styles.band}>
          <Text style={styles.remark} numberOfLines={1}>
            {allInfo.remark}
          </Text>
        </View>
        <View style={styles.flag}>
          <Text style={styles.flagText}>待我完成</Text>
        </View>
        <View style={styles.stepBox}>
          <Text style={styles.stepText} numberOfLines={2}>
            {taskInfo.task_content}
          </Text>
          <Pressable
            style={styles.toggle}
            onPress={() => setForm((f) => ({ ...f, supplementMode: !f.supplementMode }))}
            accessibilityRole="button"
            accessibilityLabel={form.supplementMode ? '取消' : '补充'}
          >
            <Text style={styles.toggleText}>{form.supplementMode ? '取消' : '补充'}</Text>
          </Pressable>
        </View>
        {form.supplementMode && (
          <View style={styles.noteBox}>
            <TextInput
              style={styles.note}
              value={form.note}
              onChangeText={changeNote}
              placeholder="补充说明"
              placeholderTextColor={colors.grey}
              accessibilityLabel="补充说明"
              multiline
              numberOfLines={4}
              textAlignVertical="top"
            />
            <AssignButton
              assignee={form.assigneeName}
              onPress={() => void _goAppoint()}
              style={styles.assign}
              textStyle={styles.assignText}
              numberOfLines={1}
            />
          </View>
        )}
        <GradientButton
          title={actionLabel(form)}
          onPress={submitOrConfirm}
          disabled={!actionEnabled(form)}
          width={styles.action.width}
          height={styles.action.height}
          radius={styles.action.borderRadius}
          fontSize={28}
          style={styles.action}
          testID="submit-action"
        />
      </DismissKeyboard>
    </View>
  );
}

/**
 * The widths depend on each other: the card's 549 less 34 of padding on either side leaves 481,
 * the width of the step box, the note box and the action button. Change them together. The card's
 * height is fixed for each mode, 405 or 604, so content added to it needs a new height as well.
 * The action's width, height and radius are also read as numbers and passed to GradientButton as
 * props.
 */
const makeStyles = styleMaker((c) => ({
  card: {
    width: c.w(549),
    paddingHorizontal: c.w(34),
    paddingTop: c.h(20),
    backgroundColor: colors.white,
    borderRadius: c.w(20),
  },
  fill: { flex: 1 },
  short: { height: c.h(405) },
  tall: { height: c.h(604) },
  titleRow: { height: c.h(64) },
  title: { flexShrink: 1, fontSize: c.f(28) },
  close: { width: c.w(35), height: c.w(35) },
  band: {
    height: c.h(57),
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  remark: { fontSize: c.f(28), color: colors.grey },
  flag: {
    alignSelf: 'flex-start',
    marginTop: c.h(18),
    paddingHorizontal: c.w(12),
    paddingVertical: c.h(4),
    borderTopLeftRadius: c.w(8),
    borderTopRightRadius: c.w(8),
    backgroundColor: colors.underWay,
  },
  flagText: { fontSize: c.f(22), color: colors.dark },
  stepBox: {
    width: c.w(481),
    height: c.h(80),
    paddingHorizontal: c.w(16),
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: c.w(8),
    borderTopLeftRadius: 0,
    backgroundColor: stepFill,
  },
  stepText: { flex: 1, fontSize: c.f(26), color: colors.dark },
  toggle: {
    width: c.w(105),
    height: c.h(54),
    marginLeft: c.w(12),
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: c.w(8),
    backgroundColor: colors.white,
  },
  toggleText: { fontSize: c.f(26), fontWeight: 'bold', color: colors.themeBlue },
  noteBox: {
    width: c.w(481),
    height: c.h(199),
    marginTop: c.h(16),
    padding: c.w(14),
    borderRadius: c.w(8),
    backgroundColor: noteFill,
  },
  note: {
    flex: 1,
    padding: 0,
    fontSize: c.f(28),
    color: colors.dark,
    // Up to four lines show; a longer note scrolls inside the field.
    maxHeight: c.f(28) * 1.4 * 4,
  },
  assign: {
    alignSelf: 'flex-end',
    width: c.w(156),
    height: c.h(54),
    paddingHorizontal: c.w(6),
    borderRadius: c.w(7),
  },
  assignText: { fontSize: c.f(24) },
  action: { width: c.w(481), height: c.h(80), borderRadius: c.w(15), marginTop: c.h(28) },
}));
