/*
 * Lays out one fixed-height row in which the avatar and the one-line text come from the same name,
 * and whatever the caller passes as children follows them.
 */
import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';
import { AvatarCircle } from './avatar_circle';

/** One person of a member list: avatar letter, bold name, and the row's own mark or control. */
export function MemberRow({
  name,
  children,
}: {
  name: string;
  children?: ReactNode;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.row}>
      <AvatarCircle name={name} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {children}
    </View>
  );
}

/**
 * The name's flex of 1 takes the free width, which pushes the children to the right edge and
 * truncates a long name before it reaches them.
 */
const makeStyles = styleMaker((c) => ({
  row: {
    height: c.h(120),
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  name: {
    flex: 1,
    marginLeft: c.w(24),
    fontSize: c.f(30),
    fontWeight: 'bold',
    color: colors.dark,
  },
}));
