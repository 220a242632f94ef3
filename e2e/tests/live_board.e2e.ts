/*
 * Runs the shared hand-over scenario with all three users on the tests' own server, then expects
 * no Content-Security-Policy complaint from the returned pages.
 */
import { expect, test } from '@playwright/test';

import { followHandOvers } from './live_support';

test('boards and an open detail follow hand-overs made elsewhere, without a tap', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const pages = await followHandOvers(browser, { a: { request }, b: { request }, c: { request } });
  // The page's policy let the socket through.
  expect(pages.flatMap((live) => live.refused)).toEqual([]);
});
