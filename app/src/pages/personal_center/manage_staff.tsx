/*
 * Lists the members and lets the user add or delete them. The menu is a layer of its own whose
 * entries call back into the page, to open the add dialog or to switch manage mode, which gives
 * the rows a delete button. A delete goes from the row through a confirmation to the server; after
 * the notice the dialog closes and the list is loaded again. The page changes no row itself, so
 * what it shows comes from the member list state.
 */
import { useState, type ReactElement } from 'react';
import { FlatList, Image, Pressable, Text, View } from 'react-native';

import { images } from '../../common/assets';
import { styleMaker, useStyles } from '../../common/design_canvas';
import { pageStack, useLayer, type MenuAnchor } from '../../common/page_stack';
import { noticePause } from '../../common/notice';
import { callServer } from '../../common/reply';
import { colors } from '../../common/theme';
import { useAlive } from '../../common/use_alive';
import { useAddMemberDialog } from '../../component/add_member_dialog';
import { ConfirmDialog } from '../../component/confirm_dialog';
import { closeAfterNotice, openDialog, type DialogRef } from '../../component/dialog_flow';
import { IconButton } from '../../component/icon_button';
import { Loading } from '../../component/loading';
import { MemberRow } from '../../component/member_row';
import { TextLink } from '../../component/text_link';
import { TopBar } from '../../component/top_bar';
import { unbuildable } from '../../service/checked';
import { deleteMember, type MemberRecord } from '../../service/members';
import { useMemberList } from '../../states/member_list';

// Logical pixels, not design units: against the right edge, just under the top bar.
const menuAnchor: MenuAnchor = { left: 500, top: 76, right: 10, bottom: 0 };

/** The member list: add members, and delete them in manage mode. */
export function ManageStaff(): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  const isAlive = useAlive();
  // Starting from [] shows the empty picture and its link until the first reply. After a reply
  // with a bad record the value is unbuildable and not an array.
  const { members: staffList, reload } = useMemberList([]);
  // Switched with an updater function, because the menu keeps the callbacks it was pushed with and
  // stays open. With !manageMode a second tap would still see the old false, set true again and
  // leave the icons in place.
  const [manageMode, setManageMode] = useState(false);
  const _getAllMember = () => void reload();

  // The empty closeBelowOnExpiry names nothing beneath the dialog to close, so on an expired login
  // this page stays under Login.
  const openAddMember = useAddMemberDialog({
    pauseMs: noticePause.long,
    closeBelowOnExpiry: [],
    reload: _getAllMember,
  });

  // Sends the record's own id, not friend_id. The dialog is handed in because both a success and a
  // 401 have to close it; another code leaves it open, so the user can try again.
  const _deleteMember = (member: MemberRecord, dialog: DialogRef) =>
    callServer(() => deleteMember({ id: member.id }), {
      withLoading: true,
      isAlive,
      loginExpired: { close: [dialog] },
      onSuccess: () =>
        closeAfterNotice({
          notice: '删除成功',
          pauseMs: noticePause.long,
          dialog,
          reload: _getAllMember,
          isAlive,
        }),
    });

  // The member is fixed when the dialog opens, so the name asked about and the id sent belong
  // together.
  const _deletePop = (member: MemberRecord) =>
    openDialog((dialog) => (
      <ConfirmDialog
        question="确定要删除成员:"
        name={member.username}
        confirmText="确认删除"
        onConfirm={() => void _deleteMember(member, dialog)}
      />
    ));

  // The entries leave the menu open: the add dialog opens above it, manage mode changes the rows
  // behind it; a tap outside closes it.
  const openStaffMenu = () =>
    pageStack.push(
      <StaffMenu onAdd={openAddMember} onToggleManage={() => setManageMode((on) => !on)} />,
      { kind: 'menu', anchor: menuAnchor },
    );

  // unbuildable has to be ruled out before the FlatList, which needs an array. Switching manage
  // mode leaves the data as it is, so extraData tells the list that its rows depend on the mode as
  // well. Record ids serve as keys and so must be unique.
  return (
    <View style={styles.screen} testID="manage-staff">
      <TopBar
        title="成员管理"
        onBack={() => layer.close()}
        right={
          <IconButton
            source={images.menu}
            label="菜单"
            onPress={openStaffMenu}
            iconStyle={styles.menuIcon}
          />
        }
      />
      {staffList === unbuildable ? (
        <View style={styles.loading}>
          <Loading />
        </View>
      ) : (
        <FlatList
          data={staffList}
          extraData={manageMode}
          keyExtractor={(member) => String(member.id)}
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Image source={images.noMembers} style={styles.emptyImage} />
              <TextLink text="立即添加成员>>" onPress={openAddMember} style={styles.emptyLink} />
            </View>
          }
          renderItem={({ item }) => (
            <MemberRow name={item.username}>
              {manageMode && (
                <IconButton
                  source={images.close}
                  label="删除"
                  onPress={() => _deletePop(item)}
                  iconStyle={styles.deleteIcon}
                />
              )}
            </MemberRow>
          )}
        />
      )}
    </View>
  );
}

/**
 * Holds no state: pressing an entry runs the page's callback and does not close the layer. The
 * titles double as React keys, so two entries must not share one.
 */
function StaffMenu({
  onAdd,
  onToggleManage,
}: {
  onAdd: () => void;
  onToggleManage: () => void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View accessibilityRole="menu">
      {[
        { title: '添加成员', onPress: onAdd },
        { title: '管理成员', onPress: onToggleManage },
      ].map((entry) => (
        <Pressable
          key={entry.title}
          onPress={entry.onPress}
          accessibilityRole="menuitem"
          accessibilityLabel={entry.title}
          style={styles.menuEntry}
        >
          <Text style={styles.menuText}>{entry.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The height of emptyImage follows from its width: 300 × 840 / 1080 ≈ 233. Icons use c.w for both
 * sides, which keeps them square when width and height are scaled differently.
 */
const makeStyles = styleMaker((c) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  menuIcon: { width: c.w(40), height: c.w(40), resizeMode: 'contain' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: c.w(30), paddingBottom: c.h(40) },
  empty: { alignItems: 'center', paddingTop: c.h(200) },
  // The picture's own proportions (1080 × 840), so the browser's image is not drawn stretched.
  emptyImage: { width: c.w(300), height: c.w(233) },
  emptyLink: { marginTop: c.h(40) },
  deleteIcon: {
    width: c.w(32),
    height: c.w(32),
    resizeMode: 'contain',
    tintColor: colors.themeBlue,
  },
  menuEntry: { paddingVertical: c.h(24), paddingHorizontal: c.w(36) },
  menuText: { fontSize: c.f(30), color: colors.dark },
}));
