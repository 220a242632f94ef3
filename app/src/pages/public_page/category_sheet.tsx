/*
 * Shows a list of task categories on a sheet layer of the page stack and hands the tapped one back
 * to the caller. The sheet is drawn inside the layer that was pushed for it and gets that layer
 * from a hook, so closing the layer with an item is what settles the caller's promise. The
 * categories are fixed at the moment of the push.
 */
import type { ReactElement } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { pageStack, useLayer } from '../../common/page_stack';
import { colors } from '../../common/theme';
import type { TaskCategory } from '../../service/categories';

/** Opens the category sheet; settles with the tapped category, or undefined when dismissed. */
export function chooseCategory(
  categories: readonly TaskCategory[],
): Promise<TaskCategory | undefined> {
  return pageStack.push<TaskCategory>(<CategorySheet categories={categories} />, {
    kind: 'sheet',
  }).result;
}

function CategorySheet({ categories }: { categories: readonly TaskCategory[] }): ReactElement {
  const styles = useStyles(makeStyles);
  // The layer this sheet itself is drawn in; closing it settles the promise that chooseCategory
  // returned.
  const layer = useLayer();
  return (
    <View style={styles.sheet} testID="category-sheet">
      <FlatList
        data={categories}
        keyExtractor={(category) => String(category.id)}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            onPress={() => layer.close(item)}
            accessibilityRole="button"
            accessibilityLabel={item.title}
          >
            <Text style={styles.title} numberOfLines={1}>
              {item.title}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * With a height of 560 and rows of 100, five rows and part of a sixth are visible; the rest
 * scroll.
 */
const makeStyles = styleMaker((c) => ({
  sheet: {
    height: c.h(560),
    backgroundColor: colors.white,
    borderTopLeftRadius: c.w(20),
    borderTopRightRadius: c.w(20),
    overflow: 'hidden',
  },
  row: {
    height: c.h(100),
    paddingHorizontal: c.w(40),
    justifyContent: 'center',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  title: { fontSize: c.f(30), color: colors.text },
}));
