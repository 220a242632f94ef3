/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A cold transform cache (a fresh clone) makes the first tests of a file slow.
  testTimeout: 30000,
};
