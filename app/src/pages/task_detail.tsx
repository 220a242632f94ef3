/*
 * Loads one task and draws its summary card, the list of its flow entries and, when the rules
 * allow it, a button that opens the submit dialog. The server value is narrowed step by step, so a
 * missing or unbuildable part leaves only its own area empty. That data, the isDone parameter and
 * the expanded entry form one state object, from which the rule functions decide both the button
 * and the entry to submit. The screen's own layer serves for closing, for the expired login and
 * for the dialog.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { pageStack, useLayer } from '../common/page_stack';
import { colors } from '../common/theme';
import { GradientButton } from '../component/gradient_button';
import { SubmitProcess } from '../component/submit_process';
import { TopBar } from '../component/top_bar';
import { unbuildable } from '../service/checked';
import type { FlowEntry, TaskDetailInfo } from '../service/task_detail_records';
import { isRead, taskDetail } from '../service/tasks';
import { taskDetailList } from '../states/stale_lists';
import { useServerValue } from '../states/use_server_value';
import type { TaskDetailParams } from './registry';
import {
  bottomButton,
  chooseSubmitEntry,
  initialExpansion,
  toggleEntry,
  type DetailState,
} from './task_detail/detail_rules';
import { FlowEntryCard } from './task_detail/flow_entry_card';
import { SummaryCard } from './task_detail/summary_card';

/** One task: its summary card, its flow, and the way to submit the viewer's progress. */
export function TaskDetail({ taskId, isDone }: TaskDetailParams): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  // An expired login closes this screen first, so Login lands on the page beneath it. A change
  // of the task reloads it, though not under an open dialog: once that has closed.
  const { value } = useServerValue(() => taskDetail({ task_id: taskId }), {
    initial: undefined,
    loginExpired: { close: [layer] },
    staleList: taskDetailList(taskId),
  });
  const [expansion, setExpansion] = useState(initialExpansion);

  // Depends on the task alone, so reloading the detail does not send the mark again.
  useEffect(() => {
    // Marking the task read is a side matter: its reply is not looked at.
    void isRead({ task_id: taskId, type: 1 });
  }, [taskId]);

  // Not loaded yet and unbuildable both become undefined here, so the code below has a single case
  // to check.
  const detailInfo: TaskDetailInfo | undefined =
    value === undefined || value === unbuildable ? undefined : value;
  // The flow can be unbuildable on its own; the list is then empty while the card is still drawn.
  const flowList: readonly FlowEntry[] =
    detailInfo && detailInfo.flow !== unbuildable ? detailInfo.flow : [];
  // Until a detail has arrived the task counts as not single, with an empty flow; isDone is known
  // from the start.
  const state: DetailState = {
    isDone,
    isSingle: detailInfo?.isSingle ?? false,
    flowList,
    ...expansion,
  };
  const button = bottomButton(state);

  // The updater form reads the latest expanded index, so the callback needs no dependencies and
  // stays the same function for every card. Reading expansion directly would freeze its first
  // value here.
  const toggleFlowEntry = useCallback(
    (entry: FlowEntry) => setExpansion((current) => toggleEntry(entry, current.expandedIndex)),
    [],
  );

  const openSubmission = () => {
    // Uses the same state as the button, so both follow one set of rules: the last hand-over of
    // the expanded entry, or the last entry in single mode. With nothing to submit, no dialog
    // opens.
    const submitEntry = chooseSubmitEntry(state);
    if (!detailInfo || !submitEntry) return;
    pageStack.push(<SubmitProcess taskInfo={submitEntry} allInfo={detailInfo} detail={layer} />, {
      kind: 'dialog',
    });
  };

  // The back icon closes with true, while the system back action closes without a result. The
  // expanded index is passed as extraData because expanding leaves the data array unchanged, and
  // the list would otherwise not redraw its rows.
  return (
    <View style={styles.screen} testID="task-detail">
      <TopBar title="任务详情" onBack={() => layer.close(true)} />
      <FlatList
        style={styles.list}
        data={flowList}
        extraData={expansion.expandedIndex}
        keyExtractor={(entry) => String(entry.index)}
        renderItem={({ item }) => (
          <FlowEntryCard
            entry={item}
            multi={!state.isSingle}
            expanded={item.index === expansion.expandedIndex}
            onToggle={toggleFlowEntry}
          />
        )}
        ListHeaderComponent={
          <View>
            <SummaryCard card={detailInfo?.card} />
            <Text style={styles.heading}>流程信息</Text>
          </View>
        }
        contentContainerStyle={styles.listContent}
        testID="flow-list"
      />
      {button !== 'none' && (
        <View style={styles.bottom}>
          <GradientButton
            title="提交我的进度"
            onPress={openSubmission}
            disabled={button === 'disabled'}
            width={styles.submit.width}
            height={styles.submit.height}
            radius={styles.submit.borderRadius}
            fontSize={32}
            testID="submit-progress"
          />
        </View>
      )}
    </View>
  );
}

/**
 * The submit entry is never applied as a style; its width, height and radius are handed to the
 * button as separate props.
 */
const makeStyles = styleMaker((c) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  listContent: { paddingTop: c.h(10), paddingBottom: c.h(30) },
  heading: {
    marginHorizontal: c.w(29),
    marginTop: c.h(36),
    marginBottom: c.h(20),
    fontSize: c.f(28),
    color: colors.grey,
  },
  bottom: {
    height: c.h(115),
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { width: c.w(692), height: c.h(97), borderRadius: c.w(15) },
}));
