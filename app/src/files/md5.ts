/**
 * The MD5 digest of a text's UTF-8 bytes, in lower-case hex. The library is loaded on first
 * use, which is never before the first frame.
 */
export async function md5Hex(text: string): Promise<string> {
  const { md5 } = await import("js-md5");
  return md5(text);
}
