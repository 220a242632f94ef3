/*
 * Draws one card of the chain and reports what the user does with it, holding no state of its own.
 * The text shown comes from the entry, and typing, assigning and removing go out through
 * callbacks, so the parent must update the entry for a change to become visible.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, TextInput, View, type ViewStyle } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { colors } from '../../common/theme';
import { AssignButton } from '../../component/assign_button';
import type { AssignmentEntry } from '../../service/tasks';

export interface AssignmentCardProps {
  /**
   * An empty username means nobody is assigned yet; it is passed on to AssignButton as it is.
   */
  entry: AssignmentEntry;
  /** Position in the chain, counted from 1: the card's test id. */
  position: number;
  /**
   * Decided by the parent, because it depends on the whole chain and not on this entry alone.
   */
  removable: boolean;
  /**
   * Receives the full new text, not just the typed part.
   */
  onChangeContent: (text: string) => void;
  onAssign: () => void;
  onRemove: () => void;
}

/**
 * Sets both the input's line count and its height, so change it here only.
 */
const contentLines = 4;

/** One assignment: what is to be done, who does it, and its removal. */
export function AssignmentCard({
  entry,
  position,
  removable,
  onChangeContent,
  onAssign,
  onRemove,
}: AssignmentCardProps): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.card} testID={`assignment-${position}`}>
      <TextInput
        style={styles.content}
        value={entry.task_content}
        onChangeText={onChangeContent}
        placeholder="请输入指派内容"
        placeholderTextColor={colors.grey}
        multiline
        numberOfLines={contentLines}
        textAlignVertical="top"
        accessibilityLabel="请输入指派内容"
      />
      <View style={styles.buttons}>
        <AssignButton
          assignee={entry.username}
          onPress={onAssign}
          style={styles.button}
          textStyle={styles.assignText}
        />
        {removable && (
          <Pressable
            style={[styles.button, styles.remove]}
            onPress={onRemove}
            accessibilityRole="button"
            accessibilityLabel="删除"
          >
            <Text style={styles.removeText}>删除</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const makeStyles = styleMaker((c) => {
  // The content box is four of these high; with no padding inside, exactly four lines fit.
  const lineHeight = c.f(42);
  // Shared by both buttons so that they line up. The radius is half the height, 28 to 56, which
  // gives fully rounded ends.
  const button: ViewStyle = {
    height: c.h(56),
    paddingHorizontal: c.w(24),
    borderRadius: c.h(28),
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  };
  return {
    card: {
      marginTop: c.h(24),
      padding: c.w(24),
      backgroundColor: colors.fieldBackground,
      borderRadius: c.w(12),
    },
    content: {
      height: lineHeight * contentLines,
      padding: 0,
      fontSize: c.f(28),
      lineHeight,
      color: colors.text,
    },
    buttons: {
      marginTop: c.h(16),
      flexDirection: 'row',
      justifyContent: 'flex-end',
      columnGap: c.w(20),
    },
    button,
    remove: { backgroundColor: colors.white, borderColor: colors.grey },
    assignText: { fontSize: c.f(26) },
    removeText: { fontSize: c.f(26), color: colors.grey },
  };
});
