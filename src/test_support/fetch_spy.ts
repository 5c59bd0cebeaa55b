// A fetch for test clients that records every request and can answer some of them itself,
// to count requests or to stand in for a failing network or a refusing server.

export interface SeenRequest {
  method: string;
  url: URL;
}

/** Answers a request itself, or returns undefined to let it through to the backend. */
export type Answer = (request: SeenRequest) => Response | Promise<Response> | undefined;

export interface FetchSpy {
  fetch: typeof fetch;
  requests: SeenRequest[];
  /** Requests whose path contains the fragment (and whose method matches, when given). */
  matching(fragment: string, method?: string): SeenRequest[];
  /** Replaces the answering rule; undefined lets everything through. */
  answer: Answer | undefined;
}

export function fetchSpy(answer?: Answer): FetchSpy {
  const spy: FetchSpy = {
    requests: [],
    answer,
    matching(fragment, method) {
      return spy.requests.filter(
        (r) =>
          (r.url.pathname + r.url.search).includes(fragment) && (!method || r.method === method),
      );
    },
    fetch: async (input, init) => {
      const href =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = (
        init?.method ?? (input instanceof Request ? input.method : 'GET')
      ).toUpperCase();
      const seen = { method, url: new URL(href) };
      spy.requests.push(seen);
      const own = await spy.answer?.(seen);
      return own ?? fetch(input, init);
    },
  };
  return spy;
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** The answer a dead network gives: fetch rejects. */
export function networkDown(): never {
  throw new TypeError('fetch failed');
}
