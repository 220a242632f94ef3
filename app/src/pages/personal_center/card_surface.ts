import type { ViewStyle } from 'react-native';

import type { Canvas } from '../../common/design_canvas';
import { colors } from '../../common/theme';

/** The white, softly shadowed surface of the personal centre's cards. */
export const cardSurface = (c: Canvas): ViewStyle => ({
  backgroundColor: colors.white,
  borderRadius: c.w(16),
  shadowColor: '#000000',
  shadowOpacity: 0.06,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
});
