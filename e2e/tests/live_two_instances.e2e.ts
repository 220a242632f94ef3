import { expect, request as requests, test, type APIRequestContext } from '@playwright/test';

import { freshDatabase, startInstance, type Instance } from './instances';
import { followHandOvers } from './live_support';

const databaseUrl = process.env.TEST_DATABASE_URL;
test.skip(
  !databaseUrl,
  'two instances need a shared PostgreSQL: set TEST_DATABASE_URL to a server where the user may create databases (.ci/run does)',
);

let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
const instances: Instance[] = [];
const apis: APIRequestContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(60_000);
  database = await freshDatabase(databaseUrl!);
  // One after the other: the first migrates the schema, the second finds it done.
  for (let n = 0; n < 2; n += 1) instances.push(await startInstance(database.url));
  for (const { origin } of instances) apis.push(await requests.newContext({ baseURL: origin }));
});

test.afterAll(async () => {
  await Promise.all(apis.map((api) => api.dispose()));
  await Promise.all(instances.map((instance) => instance.stop()));
  await database?.drop();
});

test("hand-overs reach an open board and an open detail on the other instance's page", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [one, two] = instances.map((instance, n) => ({
    request: apis[n]!,
    baseURL: instance.origin,
  }));
  // Every event crosses over: A writes through the second, B reads and writes on the first,
  // C on the second.
  const [liveB, liveC] = await followHandOvers(browser, { a: two!, b: one!, c: two! });
  // Each page talks to the instance that served it, its own origin, sockets included.
  const host = (place: { baseURL: string }) => new URL(place.baseURL).host;
  expect([...liveB!.reached]).toEqual([host(one!)]);
  expect([...liveC!.reached]).toEqual([host(two!)]);
  expect([...liveB!.refused, ...liveC!.refused]).toEqual([]);
});
