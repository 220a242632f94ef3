// Seeds one store for the benchmark, in a child process per size and store:
// `tsx bench/seed.ts <file or postgres:// address> <tasks> [end ISO time]`.
import { seedStore } from './seed_store.js';

const [target, count, end] = process.argv.slice(2);
if (!target || !count || !Number.isSafeInteger(Number(count)) || Number(count) < 1) {
  console.error('usage: tsx bench/seed.ts <file or postgres:// address> <tasks> [end ISO time]');
  process.exit(2);
}
const info = await seedStore(target, {
  tasks: Number(count),
  end: end ? new Date(end) : new Date(),
  log: (line) => console.error(`  ${line}`),
});
process.stdout.write(JSON.stringify(info));
