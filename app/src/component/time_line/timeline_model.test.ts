/*
 * Checks which fields decide whether two timeline entries count as equal, by changing one field of
 * a base entry at a time and comparing in both directions.
 */
import { createElement } from 'react';

import { timelineModelsEqual, type TimelineModel } from './timeline_model';

/**
 * Kept as one shared element because content is compared by identity: a second createElement call
 * with the same arguments gives a different object, hence the false case below.
 */
const content = createElement('Text', null, 'one');
const base: TimelineModel = {
  content,
  icon: createElement('Image'),
  iconBackground: '#FFFFFF',
  leading: createElement('View'),
  leftWidth: 57,
  position: 'right',
  isFirst: true,
  isLast: false,
};

describe('timelineModelsEqual', () => {
  it.each<[string, Partial<TimelineModel>, boolean]>([
    ['an identical entry', {}, true],
    ['another icon', { icon: createElement('Image', { source: 2 }) }, true],
    ['another leading view', { leading: null }, true],
    ['another line offset', { leftWidth: 10 }, true],
    ['content that only looks the same', { content: createElement('Text', null, 'one') }, false],
    ['another node fill', { iconBackground: undefined }, false],
    ['the other side', { position: 'left' }, false],
    ['another first flag', { isFirst: false }, false],
    ['another last flag', { isLast: true }, false],
  ])('compares %s as %s', (_case, change, equal) => {
    // An explicit undefined overwrites the base value in this spread, so the missing node fill is
    // compared with '#FFFFFF' and differs.
    const other = { ...base, ...change };
    expect(timelineModelsEqual(base, other)).toBe(equal);
    expect(timelineModelsEqual(other, base)).toBe(equal);
  });
});
