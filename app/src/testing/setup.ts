// Failures are written to the developer console by design; keep test output readable and let
// tests that care read the calls through vi.mocked(console.error).
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});
