// A test that checks nothing passes whatever the code does.
beforeEach(() => {
  expect.hasAssertions();
});
