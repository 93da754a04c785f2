// The chat benchmark renders the app's own message views the way the view tests do (jest-expo's React
// Native and native-module stand-ins), so what it times is the app's rendering work.
const path = require('node:path');

const mobile = path.resolve(__dirname, '../../mobile');
const mobileConfig = require(path.join(mobile, 'jest.config.js'));
const views = mobileConfig.projects.find((project) => project.displayName === 'views');

module.exports = {
  ...views,
  displayName: 'bench',
  rootDir: mobile,
  roots: [__dirname],
  setupFiles: views.setupFiles.map((file) => path.resolve(mobile, file)),
  // Not a test: nothing to assert.
  setupFilesAfterEnv: [],
  testRegex: 'conversation\\.bench\\.tsx$',
  testPathIgnorePatterns: ['/node_modules/'],
};
