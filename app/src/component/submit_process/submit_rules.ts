import type { Submission, SubmissionType } from '../../service/tasks';
import type { FlowStep } from '../../service/task_detail_records';

/** What the user has entered in the dialog. */
export interface SubmitForm {
  supplementMode: boolean;
  note: string;
  assigneeId?: number;
  /** Empty while no member is chosen. */
  assigneeName: string;
  /** Whether the action button acts while the supplement section is shown. */
  canSubmit: boolean;
}

export const initialForm: SubmitForm = {
  supplementMode: false,
  note: '',
  assigneeName: '',
  canSubmit: false,
};

const hasAssignee = (form: SubmitForm) => form.assigneeName.length > 0;

/** Run after each change of the note and each member choice; nothing else changes the answer. */
export function checkBeforeSubmit(form: SubmitForm): SubmitForm {
  return { ...form, canSubmit: !hasAssignee(form) || form.note.length > 0 };
}

export function actionLabel(form: SubmitForm): string {
  return form.supplementMode && hasAssignee(form) ? '提交给下一位' : '完成，报告发起人';
}

export function actionEnabled(form: SubmitForm): boolean {
  return !form.supplementMode || form.canSubmit;
}

/** What a tap on the action button does: ask first, send at once, or nothing. */
export type Action =
  { kind: 'confirm' } | { kind: 'send'; type: SubmissionType } | { kind: 'none' };

export function actionOf(form: SubmitForm): Action {
  if (!form.supplementMode) return { kind: 'confirm' };
  if (!form.canSubmit) return { kind: 'none' };
  return { kind: 'send', type: hasAssignee(form) ? 2 : 1 };
}

/** The request's parameters: a finish carries the note as its remark, a hand-over as its content. */
export function submission(type: SubmissionType, step: FlowStep, form: SubmitForm): Submission {
  const passOn = type === 2;
  return {
    type,
    task_id: step.task_id,
    flow_id: step.flow_id,
    executor: passOn && form.assigneeId !== undefined ? form.assigneeId : '',
    task_content: passOn ? form.note : '',
    flow_remark: passOn ? '' : form.note,
  };
}
