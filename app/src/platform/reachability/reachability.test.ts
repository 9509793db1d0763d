/*
 * Feeds made-up NetInfo states to queryConnection and checks the answers, then the probe options
 * set on import.
 */
import NetInfo from '@react-native-community/netinfo';
import { queryConnection } from '.';

describe('reachability', () => {
  it.each([
    [{ type: 'none', isConnected: false }, 'none'],
    [{ type: 'wifi', isConnected: false }, 'none'],
    [{ type: 'cellular', isConnected: true }, 'connected'],
    [{ type: 'unknown', isConnected: null }, 'unknown'],
  ])('%j counts as %s', async (state, expected) => {
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce(state);
    await expect(queryConnection()).resolves.toBe(expected);
  });

  it('probes our own backend, not the library default', () => {
    // The configure call was made while the module loaded, so clearing the mocks before this test
    // would lose it.
    const [[options]] = (NetInfo.configure as jest.Mock).mock.calls;
    expect(options.reachabilityUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/corvane\/api\//);
  });
});
