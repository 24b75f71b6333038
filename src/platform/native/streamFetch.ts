// React Native's own fetch hands over a body only once it is whole; expo's
// reads it as it arrives, which is what a streamed turn and its audio need.
import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch } from '../shared/fetchHttp';

export const nativeStreamingFetch: StreamingFetch = async (url, init) => {
  const response = await expoFetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | undefined,
    signal: init.signal,
  });
  return {
    status: response.status,
    url: response.url,
    headers: response.headers as unknown as Headers,
    body: response.body as ReadableStream<Uint8Array> | null,
    arrayBuffer: () => response.arrayBuffer(),
  };
};
