import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { base64ToBytes, bytesToBase64 } from "../lib/bytes";

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** GET of a URL and POST of raw bytes. A network failure rejects; any status resolves. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpResponse>;
}

async function fromFetch(response: Response): Promise<HttpResponse> {
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export const fetchHttpClient: HttpClient = {
  async get(url) {
    return fromFetch(await fetch(url));
  },
  async post(url, body, headers) {
    return fromFetch(await fetch(url, { method: "POST", body: body as BodyInit, headers }));
  },
};

// On a phone the native client has no CORS and reads any host.
export const capacitorHttpClient: HttpClient = {
  async get(url) {
    if (!Capacitor.isNativePlatform()) return fetchHttpClient.get(url);
    const r = await CapacitorHttp.get({ url, responseType: "arraybuffer" });
    return fromNative(r);
  },
  async post(url, body, headers) {
    if (!Capacitor.isNativePlatform()) return fetchHttpClient.post(url, body, headers);
    const r = await CapacitorHttp.post({
      url,
      headers: { "Content-Type": "application/octet-stream", ...headers },
      data: bytesToBase64(body),
      dataType: "file",
      responseType: "arraybuffer",
    });
    return fromNative(r);
  },
};

function fromNative(r: { status: number; headers: Record<string, string>; data: unknown }) {
  const contentType =
    Object.entries(r.headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? null;
  const data = r.data;
  const body =
    typeof data === "string" ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data));
  return { status: r.status, contentType, body };
}
