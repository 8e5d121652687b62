import type { HttpClient, HttpResponse } from "../http_client.ts";

export interface RecordedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

type Answer = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers every GET with what the test scripted, and keeps each request. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  answer: Answer = () => {
    throw new Error("No answer scripted for this request");
  };

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    const request = { url, headers: { ...headers } };
    this.requests.push(request);
    return this.answer(request);
  }

  /** Answers with the status, a UTF-8 body and the given content type. */
  static text(status: number, body: string, contentType = "text/plain; charset=utf-8"): HttpResponse {
    return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(body) };
  }
}
