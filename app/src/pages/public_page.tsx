/*
 * Shows the form for a new task and sends it to the server as one request. Title, description,
 * category and chain live in the screen's state; the chain changes only through the pure functions
 * of the assignment chain, and each render works out from that state whether publishing is
 * allowed. Category and member come from dialogs that are awaited, so their results are applied
 * only if the screen is still alive. On success the user is told, the screen closes after a pause,
 * and only then is the homepage asked to reload. On failure the inputs stay and publishing can be
 * tried again.
 */
import { useRef, useState, type ReactElement } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { images } from '../common/assets';
import { clipToCharacters } from '../common/character_limit';
import { styleMaker, useStyles } from '../common/design_canvas';
import { noticePause, pause, showNotice } from '../common/notice';
import { useLayer } from '../common/page_stack';
import { callServer } from '../common/reply';
import { colors } from '../common/theme';
import { useAlive } from '../common/use_alive';
import { DismissKeyboard } from '../component/dismiss_keyboard';
import { GradientButton } from '../component/gradient_button';
import { pickMember } from '../component/select_member';
import { TopBar } from '../component/top_bar';
import type { TaskCategory } from '../service/categories';
import { publicTask } from '../service/tasks';
import { useCategoryList } from '../states/category_list';
import { useNavigationState } from '../states/navigation';
import { AssignmentCard } from './public_page/assignment_card';
import {
  addEntry,
  assignMember,
  canRemove,
  chainOf,
  checkBeforeSubmit,
  initialChain,
  removeEntry,
  setContent,
} from './public_page/assignment_chain';
import { chooseCategory } from './public_page/category_sheet';

/**
 * Applied while typing, through clipToCharacters, so the title in state is already clipped when it
 * is checked and sent.
 */
const maxTitleLength = 40;
/**
 * Used for both the input's line count and its height in the styles, so the two stay in step.
 */
const descriptionLines = 3;

/** "发起任务": a title, a category, a description and the chain of assignments, sent at once. */
export function PublicPage(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const isAlive = useAlive();
  const navigation = useNavigationState();
  const { categories } = useCategoryList();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<TaskCategory>();
  // Cards, add-button flag and next input id sit in one state value, so a single update changes
  // them together and no render sees them out of step.
  const [chain, setChain] = useState(initialChain);
  // Set from the tap until a failed reply: the loading dialog can be taken away by the back
  // action, and the pause after "发布成功" leaves the button enabled, so a tap alone could publish
  // the same task twice.
  const publishing = useRef(false);

  // Worked out on every change; the description takes no part in it.
  const canPublish = checkBeforeSubmit({ chain, categoryId: category?.id, title });

  // Opens the sheet with an empty list while the categories are not an array. Closing it without a
  // choice keeps the earlier category.
  const pickCategory = async () => {
    const chosen = await chooseCategory(Array.isArray(categories) ? categories : []);
    if (chosen && isAlive()) setCategory(chosen);
  };

  // Takes the card's inputId, not its position, because positions shift when a card is removed.
  // The update works on the current chain and not on the one captured before the wait, so changes
  // made meanwhile are not lost. Without a pick the entry stays as it was.
  const _goAppoint = async (inputId: number) => {
    const picked = await pickMember(layer);
    if (!picked || !isAlive()) return;
    setChain((state) =>
      assignMember(state, inputId, { executor: picked._executor, username: picked.executorName }),
    );
  };

  // Sends the task at most once at a time. The category test adds nothing to canPublish at run
  // time, but it lets the compiler treat category as defined below.
  const _pubTask = async () => {
    if (!canPublish || publishing.current || !category) return;
    // A ref changes at once, whereas state would only be seen after the next render, so a second
    // tap in between is stopped too.
    publishing.current = true;
    // Tells success from the other outcomes once callServer has finished; only onSuccess sets it.
    let published = false;
    await callServer(
      () =>
        publicTask({
          task_type: category.id,
          task_title: title,
          remark: description,
          detail: chainOf(chain),
        }),
      {
        withLoading: true,
        isAlive,
        // The task exists once the server says so: the user hears of it and the board is told,
        // even when the screen was closed meanwhile, or it might be published twice.
        successOutlivesScreen: true,
        // The order is deliberate: the notice stays up for the pause, the screen closes, and the
        // homepage flag is set last, so the reload starts when the board is on top again. Setting
        // the flag first would start it behind this screen.
        onSuccess: async () => {
          published = true;
          await showNotice('发布成功');
          await pause(noticePause.long);
          layer.close();
          navigation.isUpdateHomepage(true);
        },
      },
    );
    // After another code, a 401 or no reply the user may tap again. After a success the guard
    // stays set, since the screen is about to close and the task already exists.
    if (!published) publishing.current = false;
  };

  // Cards are keyed by inputId, so deleting one leaves the other inputs attached to their own
  // cards; a key by position would hand an input to its neighbour. The card gets position + 1, so
  // the first is 1. Edits go through functional updates, each starting from the latest chain. The
  // add button depends on the chain's flag alone, while addEntry itself refuses when the last
  // entry has no member.
  return (
    <DismissKeyboard style={styles.screen}>
      <View style={styles.screen} testID="public-page">
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          <ImageBackground source={images.publishBand} resizeMode="cover" style={styles.band}>
            <TopBar title="发起任务" tint={colors.white} onBack={() => layer.close()} />
            <View style={styles.panelTop}>
              <Text style={styles.label}>任务标题:</Text>
            </View>
          </ImageBackground>
          <View style={styles.panel}>
            <View style={styles.titleRow}>
              <Pressable
                style={styles.chooser}
                onPress={() => void pickCategory()}
                accessibilityRole="button"
                accessibilityLabel={category?.title ?? '任务分类'}
                testID="public-page-category"
              >
                <Text style={styles.chooserText} numberOfLines={1}>
                  {category?.title ?? '任务分类'}
                </Text>
                <Image source={images.dropDown} style={styles.dropDown} />
              </Pressable>
              <TextInput
                style={styles.titleInput}
                value={title}
                onChangeText={(text) => setTitle(clipToCharacters(text, maxTitleLength))}
                placeholder="请输入任务名"
                placeholderTextColor={colors.grey}
                accessibilityLabel="请输入任务名"
              />
            </View>
            <TextInput
              style={styles.description}
              value={description}
              onChangeText={setDescription}
              multiline
              numberOfLines={descriptionLines}
              textAlignVertical="top"
              placeholder="补充任务说明，可不写"
              placeholderTextColor={colors.grey}
              accessibilityLabel="补充任务说明，可不写"
            />
            <Text style={[styles.label, styles.chainLabel]}>指派内容:</Text>
            {chain.cards.map(({ inputId, entry }, position) => (
              <AssignmentCard
                key={inputId}
                entry={entry}
                position={position + 1}
                removable={canRemove(chain, entry)}
                onChangeContent={(text) => setChain((state) => setContent(state, inputId, text))}
                onAssign={() => void _goAppoint(inputId)}
                onRemove={() => setChain((state) => removeEntry(state, inputId))}
              />
            ))}
            {chain.canAddAssignment && (
              <Pressable
                style={styles.add}
                onPress={() => setChain(addEntry)}
                accessibilityRole="button"
                accessibilityLabel="添加新指派内容"
              >
                <Image source={images.addFriend} style={styles.addIcon} />
                <Text style={styles.addText}>添加新指派内容</Text>
              </Pressable>
            )}
          </View>
        </ScrollView>
        <View style={styles.footer}>
          <GradientButton
            title="发布任务"
            onPress={() => void _pubTask()}
            disabled={!canPublish}
            width={styles.publish.width}
            height={styles.publish.height}
            testID="public-page-publish"
          />
        </View>
      </View>
    </DismissKeyboard>
  );
}

/**
 * The publish entry is not applied as a style: its width and height are read by the screen and
 * passed to GradientButton as props.
 */
const makeStyles = styleMaker((c) => {
  // Shared by the text and the height of the description box. That height is three lines plus
  // c.w(40), which covers the padding of c.w(20) above and below, so three full lines fit.
  const lineHeight = c.f(42);
  // Common look of the title and description inputs; each spreads it and adds its own size and
  // padding.
  const field: TextStyle = {
    backgroundColor: colors.fieldBackground,
    borderRadius: c.w(12),
    fontSize: c.f(28),
    color: colors.text,
  };
  return {
    screen: { flex: 1, backgroundColor: colors.white },
    scroll: { flex: 1 },
    band: { width: c.w(750), height: c.h(300), justifyContent: 'space-between' },
    panelTop: {
      height: c.h(90),
      paddingHorizontal: c.w(30),
      justifyContent: 'flex-end',
      backgroundColor: colors.white,
      borderTopLeftRadius: c.w(30),
      borderTopRightRadius: c.w(30),
    },
    label: { fontSize: c.f(30), fontWeight: 'bold', color: colors.dark },
    panel: {
      paddingHorizontal: c.w(30),
      paddingBottom: c.h(40),
      backgroundColor: colors.white,
    },
    titleRow: {
      marginTop: c.h(20),
      height: c.h(80),
      flexDirection: 'row',
      columnGap: c.w(20),
    },
    chooser: {
      width: c.w(220),
      paddingHorizontal: c.w(20),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: colors.fieldBackground,
      borderRadius: c.w(12),
    },
    chooserText: { flexShrink: 1, fontSize: c.f(28), color: colors.text },
    dropDown: { width: c.w(28), height: c.w(28), resizeMode: 'contain' },
    titleInput: { ...field, flex: 1, paddingHorizontal: c.w(20) },
    description: {
      ...field,
      marginTop: c.h(20),
      height: lineHeight * descriptionLines + c.w(40),
      padding: c.w(20),
      lineHeight,
    },
    chainLabel: { marginTop: c.h(40) },
    add: {
      marginTop: c.h(30),
      height: c.h(80),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    addIcon: {
      width: c.w(36),
      height: c.w(36),
      resizeMode: 'contain',
      tintColor: colors.themeBlue,
    },
    addText: { marginLeft: c.w(12), fontSize: c.f(28), color: colors.themeBlue },
    footer: {
      paddingVertical: c.h(24),
      alignItems: 'center',
      backgroundColor: colors.white,
      borderTopWidth: 1,
      borderTopColor: colors.line,
    },
    publish: { width: c.w(690), height: c.h(88) },
  };
});
