// Test helpers for the news screens: every getJSON call waits until the test answers it.
import { act } from '@testing-library/react-native';
import type { JsonAnswer } from '../../platform/types';

/**
 * One open call: resolve settles the very promise that the caller of getJSON is waiting on.
 */
export interface PendingRequest {
  url: string;
  resolve: (answer: JsonAnswer) => void;
}

export function makeBackend(getJSON: jest.Mock) {
  const pending: PendingRequest[] = [];
  // Keeps each address in call order even after its answer, whereas pending loses a request once
  // it is answered.
  const urls: string[] = [];
  getJSON.mockImplementation(
    (url: string) =>
      new Promise<JsonAnswer>((resolve) => {
        urls.push(url);
        pending.push({ url, resolve });
      }),
  );
  return {
    urls,
    pending,
    /** Answers the oldest open request whose address contains `part`. */
    async answer(part: string, answer: JsonAnswer) {
      // A substring match that takes the oldest: nid=1 also fits an address with nid=11, so the
      // order of requests decides between them.
      const at = pending.findIndex((request) => request.url.includes(part));
      if (at < 0) throw new Error(`no open request for ${part}; open: ${pending.map((p) => p.url).join(', ')}`);
      const [request] = pending.splice(at, 1);
      // The async act lets the promise callbacks and the renders they cause finish before the test
      // goes on.
      await act(async () => {
        request.resolve(answer);
      });
    },
  };
}

export const article = (name: string) => ({
  title: `标题${name}`,
  content: `摘要${name}`,
  imgurl: `/img/${name}.png`,
  url: `http://127.0.0.1/a/${name}`,
});

export const banner = (name: string) => ({
  imgurl: `/img/b${name}.png`,
  url: `http://127.0.0.1/b/${name}`,
  advertname: `横幅${name}`,
});
