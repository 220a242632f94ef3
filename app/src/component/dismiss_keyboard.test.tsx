/*
 * Checks that the area dismisses the keyboard for a press on plain text but not for typing into an
 * input it contains.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Keyboard, Text, TextInput } from 'react-native';

import { DismissKeyboard } from './dismiss_keyboard';

describe('on phones', () => {
  it('a tap outside the inputs takes the focus away; typing into an input does not', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const user = userEvent.setup();
    render(
      <DismissKeyboard>
        <Text>用户名</Text>
        <TextInput accessibilityLabel="用户名" />
      </DismissKeyboard>,
    );
    // Typing comes first, so the later count of exactly one belongs to the press alone.
    await user.type(screen.getByLabelText('用户名'), 'abc');
    expect(dismiss).not.toHaveBeenCalled();
    await user.press(screen.getByText('用户名'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
