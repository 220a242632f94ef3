/*
 * Drives the tab host through the board's avatar button and the bottom bar, against a fake server
 * that answers the board request. The checks follow one switch in two stages: the page and the
 * selected tab change at once, while the personal icon changes from image to animation only after
 * the next frame. A second pass goes back to the board and repeats the switch, to show that the
 * avatar works more than once.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import LottieView from 'lottie-react-native';
import { View } from 'react-native';

import { images } from '../common/assets';
import { renderStack } from '../../test/support/app_harness';
import { fakeServer } from '../../test/support/fake_server';
import { advance, setUpScreenTests } from '../../test/support/screen_test_kit';
import { fullBoard } from '../../test/support/task_fixtures';
import { IndexPage } from './index';
import { registerScreens } from './registry';

setUpScreenTests();
beforeEach(() => {
  registerScreens({ personalCenter: () => <View testID="personal-center" /> });
});

/**
 * Advancing by 0 lets the board's first reply arrive, so the avatar can be pressed straight
 * afterwards.
 */
async function openTabHost() {
  const server = fakeServer({ '/api/homepage': () => fullBoard });
  const rendered = renderStack(<IndexPage />);
  await advance(0);
  return { server, ...rendered };
}

// The bottom bar's selected item; the board's own view titles are tabs too, drawn above the bar.
const selectedTab = () =>
  ['任务', '我的'].filter(
    (name) => screen.getAllByRole('tab', { name }).at(-1)?.props.accessibilityState?.selected,
  );
/**
 * Asks for more than zero matches because one image can match several times, as a component and as
 * the host element below it.
 */
const personalIconIsStatic = () =>
  screen.UNSAFE_queryAllByProps({ source: images.personalStatic }).length > 0;

describe('IndexPage and the board avatar', () => {
  it('shows the personal tab at once and animates its icon once the frame is drawn', async () => {
    const { navigation } = await openTabHost();
    expect(personalIconIsStatic()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: '个人中心' }));
    expect(screen.getByTestId('personal-center')).toBeTruthy();
    expect(screen.queryByTestId('homepage')).toBeNull();
    expect(selectedTab()).toEqual(['我的']);
    // Still static here: the icon update waits for the frame after the switch, and no time has
    // been advanced yet.
    expect(personalIconIsStatic()).toBe(true);

    await advance(50);
    expect(personalIconIsStatic()).toBe(false);
    // One animation is the board's icon and the other the personal icon that replaced the image.
    expect(screen.UNSAFE_queryAllByType(LottieView)).toHaveLength(2);
    // The delayed icon update lowers this flag as its last step.
    expect(navigation.clickTopIcon).toBe(false);
  });

  it('back on the board, a tap on the avatar again shows the personal tab again', async () => {
    const { server } = await openTabHost();
    fireEvent.press(screen.getByRole('button', { name: '个人中心' }));
    await advance(50);
    fireEvent.press(screen.getByRole('tab', { name: '任务' }));
    await advance(50);
    expect(selectedTab()).toEqual(['任务']);
    // The board is created afresh, so it loads again.
    expect(server.to('/api/homepage')).toHaveLength(2);

    // This time the animated icon is already mounted, so the switch takes the reset-and-play path
    // instead of replacing the image.
    fireEvent.press(screen.getByRole('button', { name: '个人中心' }));
    await advance(50);
    expect(selectedTab()).toEqual(['我的']);
    expect(screen.getByTestId('personal-center')).toBeTruthy();
  });
});
