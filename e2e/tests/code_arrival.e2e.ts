import { expect, test } from '@playwright/test';

import { startLoggedIn, uniqueName } from './support';

// Without the service worker, as on a first visit before it has kept the build: with it, the
// code comes from its cache and never fails to arrive.
test.use({ serviceWorkers: 'block' });

test('the tab host comes up by itself once the code that failed to download can be fetched', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, uniqueName('code'));

  // Reopened while the second part of the code cannot be downloaded: the splash goes straight
  // to the tab host, which waits on a white page.
  let refused = 0;
  await page.route('**/later_screens-*.js', (route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(page.getByTestId('screen-arriving')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('index-page')).toHaveCount(0);

  await page.unroute('**/later_screens-*.js');
  await expect(page.getByTestId('index-page')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('screen-arriving')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
});
