/*
 * Shows the task categories as chips, two to a row, and lets the user add or delete one. Both
 * changes take the same path: a dialog, a call to the server, a notice, then the dialog closes and
 * the list is loaded again, so the page edits no chip itself. The text of a new category belongs
 * to the page and is shared with the add dialog. Manage mode decides whether the chips carry a
 * delete button.
 */
import { useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { images } from '../../common/assets';
import { styleMaker, useStyles } from '../../common/design_canvas';
import { noticePause, showNotice } from '../../common/notice';
import { useLayer } from '../../common/page_stack';
import { callServer } from '../../common/reply';
import { useOwnedTextField } from '../../common/text_field';
import { colors } from '../../common/theme';
import { useAlive } from '../../common/use_alive';
import { AddDialog } from '../../component/add_dialog';
import { ConfirmDialog } from '../../component/confirm_dialog';
import { closeAfterNotice, openDialog, type DialogRef } from '../../component/dialog_flow';
import { DismissKeyboard } from '../../component/dismiss_keyboard';
import { Loading } from '../../component/loading';
import { TopBar } from '../../component/top_bar';
import { addTaskType, deleteTaskType, type TaskCategory } from '../../service/categories';
import { unbuildable } from '../../service/checked';
import { useCategoryList } from '../../states/category_list';

/**
 * The notice and the input's hint spell out the limit of 4 in their own texts, so a change here
 * has to be made there too.
 */
const maxTitleLength = 4;
const pauseMs = noticePause.long;

/** The task categories: add one, and delete them in manage mode. */
export function TaskClassify(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const isAlive = useAlive();
  // Owned by the page, so an unsent title survives closing the dialog and is there when it is
  // opened again.
  const newCategoryText = useOwnedTextField();
  const { categories: categoryList, reload } = useCategoryList();
  const [manageMode, setManageMode] = useState(false);
  // Loads the categories (the task types) again.
  const _getTaskList = () => void reload();

  // An add or a delete that meets an expired login closes its dialog before Login opens.
  const _addTaskType = (title: string, dialog: DialogRef) =>
    callServer(() => addTaskType({ title }), {
      withLoading: true,
      isAlive,
      loginExpired: { close: [dialog] },
      // The input is cleared before the notice, so it is already empty during the pause. A failure
      // does not come here, which keeps the text for another try.
      onSuccess: () => {
        newCategoryText.clear();
        return closeAfterNotice({
          notice: '添加成功',
          pauseMs,
          dialog,
          reload: _getTaskList,
          isAlive,
        });
      },
    });

  // The dialog's content is created when it opens, so the title is read from the field at the
  // press; a text copied at opening would miss what was typed since.
  const _checkAdd = (dialog: DialogRef) => {
    // Counted in UTF-16 code units, one per Chinese character; the text is sent untrimmed.
    const title = newCategoryText.value;
    // Lengths 1 to 4 pass: "😀😀" counts 4 and is sent, "😀😀😀" counts 6 and is not. Four spaces are
    // sent as they are.
    if (title.length < 1 || title.length > maxTitleLength) {
      // Returning here sends nothing and leaves the dialog open with its text, so the user can
      // shorten it.
      void showNotice('请输入4位以内任务分类名');
      return;
    }
    void _addTaskType(title, dialog);
  };

  // After a failure other than an expired login nothing here closes the dialog, so the user can
  // try again or close it.
  const _deleteTaskType = (id: number, dialog: DialogRef) =>
    callServer(() => deleteTaskType({ id }), {
      withLoading: true,
      isAlive,
      loginExpired: { close: [dialog] },
      onSuccess: () =>
        closeAfterNotice({
          notice: '删除成功',
          pauseMs,
          dialog,
          reload: _getTaskList,
          isAlive,
        }),
    });

  // maxLength lets the user type past the hinted 4 characters. _checkAdd enforces the limit, so
  // without it titles of up to 25 units would be sent.
  const _addTypePop = () =>
    openDialog((dialog) => (
      <AddDialog
        title="添加分类"
        field={newCategoryText}
        hint="最多输入4个字"
        maxLength={25}
        onConfirm={() => _checkAdd(dialog)}
      />
    ));

  const _deletePop = (category: TaskCategory) =>
    openDialog((dialog) => (
      <ConfirmDialog
        question="确定要删除分类:"
        name={category.title}
        confirmText="确认删除"
        onConfirm={() => void _deleteTaskType(category.id, dialog)}
      />
    ));

  // Names what a press will do, not the present mode: "取消" while manage mode is on. It serves as
  // the visible text and as the accessibility label.
  const toggleText = manageMode ? '取消' : '管理';

  // unbuildable has to be ruled out before map can be called on the list. The top bar and the add
  // button lie outside this choice and stay usable while the animation shows.
  return (
    <View style={styles.screen} testID="task-classify">
      <TopBar
        title="任务分类"
        onBack={() => layer.close()}
        wholeBarCloses
        right={
          <Pressable
            onPress={() => setManageMode((on) => !on)}
            accessibilityRole="button"
            accessibilityLabel={toggleText}
            hitSlop={10}
          >
            <Text style={styles.toggle}>{toggleText}</Text>
          </Pressable>
        }
      />
      <DismissKeyboard style={styles.body}>
        {categoryList === unbuildable ? (
          <View style={styles.loading}>
            <Loading />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.chips}>
            {categoryList.map((category) => (
              <View key={category.id} style={styles.chip}>
                <Text style={styles.chipText} numberOfLines={1}>
                  {category.title}
                </Text>
                {manageMode && (
                  <Pressable
                    onPress={() => _deletePop(category)}
                    accessibilityRole="button"
                    accessibilityLabel="删除"
                    style={styles.deleteButton}
                  >
                    <Image source={images.close} style={styles.deleteIcon} />
                  </Pressable>
                )}
              </View>
            ))}
          </ScrollView>
        )}
      </DismissKeyboard>
      <Pressable
        onPress={_addTypePop}
        accessibilityRole="button"
        accessibilityLabel="+ 新增分类"
        style={styles.addButton}
        testID="task-classify-add"
      >
        <Text style={styles.addText}>+ 新增分类</Text>
      </Pressable>
    </View>
  );
}

/**
 * The chips area is 294 × 2 + 24 = 612 units wide, room for two chips and their gap. A delete
 * button sticks out 20 units at the top and right, which the row gap of 20, the column gap of 24
 * and the top padding of 40 take up. The add button reaches 40 + 76 = 116 units up from the
 * bottom, so the bottom padding of 156 leaves 40 free under the last row.
 */
const makeStyles = styleMaker((c) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  toggle: { fontSize: c.f(30), color: colors.themeBlue },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: c.w(24),
    rowGap: c.h(20),
    width: c.w(294 * 2 + 24),
    alignSelf: 'center',
    // Room for the delete buttons of the first row, and below the last row for the add button.
    paddingTop: c.h(40),
    paddingBottom: c.h(76 + 80),
  },
  chip: {
    width: c.w(294),
    height: c.h(76),
    borderRadius: c.w(10),
    backgroundColor: colors.themeBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: c.f(30), color: colors.white },
  deleteButton: {
    position: 'absolute',
    top: -c.w(20),
    right: -c.w(20),
    width: c.w(52),
    height: c.w(52),
    borderRadius: c.w(26),
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  deleteIcon: { width: c.w(24), height: c.w(24), resizeMode: 'contain' },
  addButton: {
    position: 'absolute',
    left: c.w(29),
    bottom: c.h(40),
    width: c.w(692),
    height: c.h(76),
    borderWidth: c.w(1),
    borderColor: colors.themeBlue,
    borderRadius: c.w(10),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  addText: { fontSize: c.f(30), color: colors.themeBlue },
}));
