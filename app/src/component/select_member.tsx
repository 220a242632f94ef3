import { useState, type ReactElement } from 'react';
import { FlatList, Image, Pressable, View } from 'react-native';

import { images } from '../common/assets';
import { noticePause } from '../common/notice';
import { styleMaker, useStyles } from '../common/design_canvas';
import { pageStack, useLayer } from '../common/page_stack';
import type { LayerRef } from '../common/reply';
import { colors } from '../common/theme';
import { unbuildable } from '../service/checked';
import type { MemberRecord } from '../service/members';
import { useMemberList } from '../states/member_list';
import { useSession } from '../states/session';
import { useAddMemberDialog } from './add_member_dialog';
import { DismissKeyboard } from './dismiss_keyboard';
import { GradientButton } from './gradient_button';
import { Loading } from './loading';
import { MemberRow } from './member_row';
import { IconButton } from './icon_button';

/** The picker's answer: the chosen member's user id and name. */
export interface PickedMember {
  /** The chosen member's user id (its "friend_id"), which a hand-over names as "executor". */
  _executor: number;
  executorName: string;
}

type MemberChoice = Pick<MemberRecord, 'friend_id' | 'username'>;

/**
 * Opens the member picker as a modal dialog over the `opener` layer; settles with the choice, or
 * undefined. An expired login met while adding a member closes the picker and the opener.
 */
export function pickMember(opener: LayerRef): Promise<PickedMember | undefined> {
  return pageStack.push<PickedMember>(<SelectMember opener={opener} />, { kind: 'dialog' }).result;
}

function ownChoice(session: ReturnType<typeof useSession>): MemberChoice[] {
  // Without a stored id and name there is no valid own entry to hand back.
  if (session?.id === undefined || session.userName === undefined) return [];
  return [{ friend_id: session.id, username: session.userName }];
}

/** Lists the user and the user's members; "确认" hands the chosen one back to the opener. */
export function SelectMember({ opener }: { opener: LayerRef }): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const session = useSession();
  // null until the first list arrives: no row at all is shown before that.
  const { members: listed, reload } = useMemberList(null, 'notice');
  const [selectedFriendId, setSelectedFriendId] = useState<number>();

  const openAddMember = useAddMemberDialog({
    pauseMs: noticePause.short,
    closeBelowOnExpiry: [layer, opener],
    reload: () => void reload(),
  });

  const members: MemberChoice[] = Array.isArray(listed) ? [...ownChoice(session), ...listed] : [];
  // The selection is kept by member, not by position: after a reload its row is looked up
  // again, so the marked row and the one "确认" hands back are always the same member.
  const selectedIndex = members.findIndex((m) => m.friend_id === selectedFriendId);

  const confirmChoice = () => {
    const chosen = members[selectedIndex];
    if (chosen) layer.close({ _executor: chosen.friend_id, executorName: chosen.username });
  };

  return (
    <View testID="select-member">
      <DismissKeyboard style={styles.card}>
        <View style={styles.titleRow}>
          <IconButton
            source={images.back}
            label="返回"
            onPress={() => layer.close()}
            iconStyle={styles.icon}
          />
          <IconButton
            source={images.addFriend}
            label="添加好友"
            onPress={openAddMember}
            iconStyle={styles.icon}
          />
        </View>
        <View style={styles.list}>
          {listed === unbuildable ? (
            <Loading />
          ) : (
            <FlatList
              data={members}
              extraData={selectedFriendId}
              keyExtractor={(member, index) => `${index}:${member.friend_id}`}
              renderItem={({ item }) => (
                <ChoiceRow
                  member={item}
                  selected={item.friend_id === selectedFriendId}
                  onPress={() => setSelectedFriendId(item.friend_id)}
                />
              )}
            />
          )}
        </View>
        <GradientButton
          title="确认"
          onPress={confirmChoice}
          disabled={selectedIndex < 0}
          width={styles.confirm.width}
          height={styles.confirm.height}
          style={styles.confirm}
          testID="select-member-confirm"
        />
      </DismissKeyboard>
    </View>
  );
}

function ChoiceRow({
  member,
  selected,
  onPress,
}: {
  member: MemberChoice;
  selected: boolean;
  onPress: () => void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={member.username}
      accessibilityState={{ selected, checked: selected }}
      // A radio carries its state in aria-checked only; aria-selected is not allowed on it.
      aria-checked={selected}
    >
      <MemberRow name={member.username}>
        {selected && <Image source={images.selected} style={styles.mark} />}
      </MemberRow>
    </Pressable>
  );
}

const makeStyles = styleMaker((c) => ({
  card: {
    width: c.w(650),
    paddingHorizontal: c.w(40),
    paddingBottom: c.h(40),
    backgroundColor: colors.white,
    borderRadius: c.w(20),
  },
  titleRow: {
    height: c.h(100),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  icon: { width: c.w(40), height: c.w(40), resizeMode: 'contain' },
  list: { height: c.h(600), justifyContent: 'center' },
  mark: { width: c.w(36), height: c.w(36), resizeMode: 'contain' },
  confirm: { width: c.w(570), height: c.h(88), marginTop: c.h(40) },
}));
