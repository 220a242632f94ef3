/*
 * Opens the bottom sheets for the list filters: one that offers a list of entries, and one with a
 * month wheel. Each open function pushes a sheet component on the page stack, and the component
 * gets its own layer through `useLayer` in order to close it. A pick does not close the sheet; it
 * calls `onPick` with the value and a `close` function, and the sheet stays up until the owner
 * calls that.
 */
import { useState, type ReactElement } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';

import { styleMaker, useStyles } from '../../common/design_canvas';
import { pageStack, useLayer } from '../../common/page_stack';
import { colors } from '../../common/theme';
import { currentYearMonth, type YearMonth } from '../../common/year_month';
import { YearMonthWheel } from '../../component/year_month_wheel';

/**
 * Callers may pass richer entries: the sheet reads these two fields, and `onPick` gets back the
 * whole entry with its own type.
 */
export interface SheetOption {
  /**
   * Serves as the row's key, so it has to be unique within one list of options.
   */
  id: number;
  title: string;
}

/** A chosen entry with the way to close its sheet, so the owner decides when it closes. */
type OnPick<T> = (picked: T, close: () => void) => void;

/** The category or role sheet: one row per entry; no entry is marked as the current one. */
export function openOptionSheet<T extends SheetOption>(
  options: readonly T[],
  onPick: OnPick<T>,
): void {
  // The sheet shows the options it was opened with; a list loaded later reaches only the next
  // sheet.
  pageStack.push(<OptionSheet options={options} onPick={onPick} />, { kind: 'sheet' });
}

function OptionSheet<T extends SheetOption>({
  options,
  onPick,
}: {
  options: readonly T[];
  onPick: OnPick<T>;
}): ReactElement {
  const styles = useStyles(makeStyles);
  // Needs the page stack around it, so the component is pushed and not rendered directly by a
  // page.
  const layer = useLayer();
  return (
    <View style={styles.sheet} testID="option-sheet">
      <FlatList
        data={options}
        keyExtractor={(option) => String(option.id)}
        renderItem={({ item }) => (
          <Pressable
            style={styles.option}
            onPress={() => onPick(item, () => layer.close())}
            accessibilityRole="button"
            accessibilityLabel={item.title}
          >
            <Text style={styles.optionText} numberOfLines={1}>
              {item.title}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

/** The month picker; it opens on the current month whatever was chosen before. */
export function openMonthSheet(onPick: OnPick<YearMonth>): void {
  // The new element mounts with fresh state, so a month turned to and then cancelled is forgotten.
  pageStack.push(<MonthSheet onPick={onPick} />, { kind: 'sheet' });
}

function MonthSheet({ onPick }: { onPick: OnPick<YearMonth> }): ReactElement {
  const styles = useStyles(makeStyles);
  const layer = useLayer();
  // The function itself is passed, not its result, so the current month is read once, when the
  // sheet mounts. A call here would run on each turn of the wheel.
  const [value, setValue] = useState(currentYearMonth);
  // "取消" closes the layer without calling `onPick`. "确认" reports the month the wheel stands on,
  // which is the current one if it was not turned, and leaves the closing to the owner.
  return (
    <View style={styles.monthSheet} testID="month-sheet">
      <View style={styles.titleBar}>
        <Pressable
          onPress={() => layer.close()}
          accessibilityRole="button"
          style={styles.barButton}
        >
          <Text style={styles.barText}>取消</Text>
        </Pressable>
        <Pressable
          onPress={() => onPick(value, () => layer.close())}
          accessibilityRole="button"
          style={styles.barButton}
        >
          <Text style={styles.barText}>确认</Text>
        </Pressable>
      </View>
      <YearMonthWheel value={value} onChange={setValue} testID="month-wheel" />
    </View>
  );
}

/**
 * The option sheet has 560 - 2 × 20 = 520 left for rows of 60, so eight fit whole and a longer
 * list scrolls. The bar's buttons take its full height, which makes the area to tap larger than
 * the text.
 */
const makeStyles = styleMaker((c) => ({
  sheet: {
    height: c.h(560),
    paddingVertical: c.h(20),
    backgroundColor: colors.white,
    borderTopLeftRadius: c.w(20),
    borderTopRightRadius: c.w(20),
  },
  option: { height: c.h(60), justifyContent: 'center', alignItems: 'center' },
  optionText: { fontSize: c.f(32), color: colors.dark },
  monthSheet: { backgroundColor: colors.white, paddingBottom: c.h(30) },
  titleBar: {
    height: c.h(90),
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  barButton: {
    height: '100%',
    justifyContent: 'center',
    paddingHorizontal: c.w(36),
  },
  barText: { fontSize: c.f(30), color: colors.themeBlue },
}));
