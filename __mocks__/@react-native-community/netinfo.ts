/** NetInfo for unit tests: connected unless a test makes `refresh` answer otherwise. */
const connected = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };

const NetInfo = {
  fetch: jest.fn(async () => connected),
  configure: jest.fn(),
  refresh: jest.fn(async () => connected),
  addEventListener: jest.fn(() => jest.fn()),
};

export default NetInfo;
